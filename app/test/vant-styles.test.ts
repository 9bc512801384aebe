// Vant's styles come per component, imported beside the component: a Vant import without its style module
// (or its own stylesheet) would render unstyled.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = join(import.meta.dirname, '..', 'src')

// Vant's function APIs and the component whose styles they need.
const FUNCTION_STYLES: Record<string, string> = {
  showToast: 'toast', showLoadingToast: 'toast', showSuccessToast: 'toast', showFailToast: 'toast', closeToast: 'toast',
  showDialog: 'dialog', showConfirmDialog: 'dialog', closeDialog: 'dialog',
  showNotify: 'notify', closeNotify: 'notify', showImagePreview: 'image-preview',
}

/** The style folder a Vant export needs: "PullRefresh" → "pull-refresh", "showToast" → "toast". */
function styleOf(name: string): string {
  return FUNCTION_STYLES[name] ?? name.replace(/(?<!^)([A-Z])/g, '-$1').toLowerCase()
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(ts|vue)$/.test(e.name))
    .map((e) => join(e.parentPath, e.name))
}

function vantNames(text: string): string[] {
  const names: string[] = []
  // Type-only imports bring no component, so no styles.
  for (const m of text.matchAll(/(?:import|export)\s*(type\s*)?\{([^}]*)\}\s*from\s*'vant'/g)) {
    if (m[1]) continue
    for (const part of m[2]!.split(',')) {
      const name = part.trim().split(/\s+as\s+/)[0]!.replace(/^type\s+/, '')
      if (name && /^[A-Za-z]/.test(name) && !part.trim().startsWith('type ')) names.push(name)
    }
  }
  return names
}

describe('Vant styles per component', () => {
  it.each([
    ['PullRefresh', 'pull-refresh'],
    ['Icon', 'icon'],
    ['showConfirmDialog', 'dialog'],
    ['closeToast', 'toast'],
  ])('%s needs vant/es/%s/style', (name, style) => {
    expect(styleOf(name)).toBe(style)
  })

  it('every file that imports a Vant component or function imports its styles too', () => {
    const missing: string[] = []
    for (const file of sourceFiles(SRC)) {
      const text = readFileSync(file, 'utf8')
      for (const name of vantNames(text)) {
        // Its style module, or its own stylesheet where a file picks the parts it draws on (vant-toast.ts).
        const style = styleOf(name)
        const styled = text.includes(`import 'vant/es/${style}/style/index'`) || text.includes(`import 'vant/es/${style}/index.css'`)
        if (!styled) missing.push(`${file.slice(SRC.length + 1)}: ${name}`)
      }
    }
    expect(missing).toEqual([])
  })

  it('nothing imports the whole library stylesheet', () => {
    const whole = sourceFiles(SRC).filter((file) => /vant\/lib\/index\.css|vant\/es\/index\.css/.test(readFileSync(file, 'utf8')))
    expect(whole).toEqual([])
  })
})
