// @vitest-environment jsdom
// DOMPurify needs a standards-true DOM to sanitise; happy-dom is not one, so this file runs in jsdom.
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from '@/components/RichText.vue'

// The hostile samples set `__ran` on the global object if they run. Removing it after each case
// keeps one case's mark from failing the next.
afterEach(() => {
  delete (globalThis as { __ran?: number }).__ran
})

describe('rich text', () => {
  const render = (html: string) => mount(RichText, { props: { html } })

  // Each row pairs a piece of markup with a selector that would match its unwanted part if it
  // survived.
  it.each([
    ['<p>a</p><script>window.__ran = 1</script>', 'script'],
    ['<img src="x.png" onerror="window.__ran = 1">', '[onerror]'],
    ['<div onclick="window.__ran = 1">a</div>', '[onclick]'],
    ['<a href="javascript:window.__ran = 1">a</a>', '[href^="javascript"]'],
    ['<iframe src="https://elsewhere.example/"></iframe>', 'iframe'],
    ['<p>a</p><style>body { display: none }</style>', 'style'],
    ['<form action="https://elsewhere.example/"><input name="p"></form>', 'form, input'],
    ['<svg><script>window.__ran = 1</script></svg>', 'script'],
  ])('strips %s', async (html, selector) => {
    const w = render(html)
    // Handlers such as onerror fire only after the image load fails, so the check waits 20 ms;
    // testing at once could pass before the script had its chance.
    await new Promise((r) => setTimeout(r, 20))
    expect(w.find(selector).exists()).toBe(false)
    expect((globalThis as { __ran?: number }).__ran).toBeUndefined()
  })

  // An inline style attribute survives, unlike the style element in the table above, which could
  // restyle the whole page.
  it('keeps ordinary formatting', () => {
    const w = render('<h3 style="color: red">标题</h3><p><strong>粗</strong><img src="https://pics.example/a.png"></p>')
    expect(w.find('h3').text()).toBe('标题')
    expect(w.find('h3').attributes('style')).toContain('color')
    expect(w.find('strong').exists()).toBe(true)
    expect(w.find('img').attributes('src')).toBe('https://pics.example/a.png')
  })

  // The link's own target "_self" is overwritten, and the rel value denies the opened page access
  // to its opener.
  it('links open in a new window that cannot reach back', () => {
    const w = render('<a href="https://elsewhere.example/page" target="_self">更多</a>')
    const a = w.find('a')
    expect(a.attributes('href')).toBe('https://elsewhere.example/page')
    expect(a.attributes('target')).toBe('_blank')
    expect(a.attributes('rel')).toBe('noopener noreferrer')
  })

  it('shows nothing for a missing body', () => {
    expect(mount(RichText, { props: { html: null } }).text()).toBe('')
  })
})
