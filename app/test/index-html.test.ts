// The app shell: what the first screen needs is named in index.html, and nothing runs inline (the server's
// content security policy allows scripts from files only).
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ENTRY_PAGE, tabBar } from '@/pages'

const html = readFileSync(join(import.meta.dirname, '..', 'index.html'), 'utf8')

describe('index.html', () => {
  it('preloads the tab-bar icons exactly as the entry tab shows them', () => {
    const preloaded = [...html.matchAll(/<link rel="preload" as="image" href="\/([^"]+)"/g)].map((m) => m[1])
    const shown = tabBar.map((t) => (t.pagePath === ENTRY_PAGE ? t.selectedIconPath : t.iconPath))
    expect(preloaded.sort()).toEqual(shown.sort())
  })

  it('has no inline script and lets the user zoom', () => {
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)]
    expect(scripts.length).toBeGreaterThan(0)
    for (const [, attrs, body] of scripts) {
      expect(attrs).toMatch(/\bsrc=/)
      expect(body!.trim()).toBe('')
    }
    expect(html).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/)
  })
})
