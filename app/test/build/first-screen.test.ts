// The page's first-screen script, run in a page at each kind of address the app opens at.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { firstScreenSource } from '../../build/first-screen'

const HALL_CALL = '/admin/sence/serviceUserOrder/listHall?pageNo=1&pageSize=10'
/**
 * Built once, as the source depends only on these inputs; the address, the stored token and the
 * meta tag are read when it runs. With an empty serverRoot the hall's call is fetched exactly as
 * HALL_CALL spells it.
 */
const script = firstScreenSource({
  entryPage: 'pages/index/index',
  files: { 'pages/goods/goods': ['assets/goods-1.js', 'assets/popup-2.js', 'assets/goods-3.css'] },
  requests: { 'pages/goods/goods': HALL_CALL },
  serverRoot: '',
  tokenKey: 'token',
})
const BANNER = '/admin/sys/common/static/banners/home-1.png'

/**
 * Each call gets a new Response, because a body can be read only once.
 */
const fetchMock = vi.fn(async () => new Response('{"code":200}', { status: 200 }))

/** Runs the script as the page would at `hash`, with the page naming `pictures`. */
function openAt(hash: string, pictures = BANNER): void {
  // replaceState changes the address without loading anything or firing hashchange. The address
  // and the meta tag must both be in place before the script runs, and rewriting the head also
  // drops the links an earlier run added.
  history.replaceState(null, '', `/${hash}`)
  document.head.innerHTML = `<meta name="first-screen-pictures" content="${pictures}" />`
  // A function made this way runs in the global scope, so the source sees window and document but
  // none of this module's variables.
  new Function(script)()
}

const links = () => [...document.head.querySelectorAll('link')].map((l) => ({ rel: l.rel, href: l.getAttribute('href'), as: l.getAttribute('as') }))
const absolute = (path: string) => new URL(path, document.baseURI).href

beforeEach(() => {
  // The links are what is checked; the page loads none of them.
  const { settings } = (window as unknown as { happyDOM: { settings: { disableCSSFileLoading: boolean; disableJavaScriptFileLoading: boolean } } }).happyDOM
  settings.disableCSSFileLoading = true
  settings.disableJavaScriptFileLoading = true
  vi.stubGlobal('fetch', fetchMock)
  fetchMock.mockClear()
  localStorage.clear()
  // The script leaves its request on window, so one from an earlier test would spoil the check
  // that other pages set none.
  window.tarvoFirstScreen = undefined
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('the first-screen script', () => {
  // The empty hash stands for the entry page, and a query after the path does not change which
  // page is recognised.
  it.each(['', '#/pages/index/index', '#/pages/index/index?from=push'])('at home (%s) fetches the pictures the page names, early and first, and nothing else', (hash) => {
    openAt(hash, `${BANNER} /admin/b.png`)
    expect(links()).toEqual([
      { rel: 'preload', href: absolute(BANNER), as: 'image' },
      { rel: 'preload', href: absolute('/admin/b.png'), as: 'image' },
    ])
    expect((document.head.querySelector('link') as HTMLLinkElement & { fetchPriority?: string }).fetchPriority).toBe('high')
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('at the hall asks for its files and its first page with the stored token, and no banner', async () => {
    // The value is stored as JSON, with its quotes; the header below must carry it without them.
    localStorage.setItem('token', JSON.stringify('tok-1'))
    openAt('#/pages/goods/goods')
    // Scripts become modulepreload links and the .css file a stylesheet, in the order listed. The
    // comparison is exact, so a preload for the picture named in the meta tag would fail it.
    expect(links()).toEqual([
      { rel: 'modulepreload', href: absolute('assets/goods-1.js'), as: null },
      { rel: 'modulepreload', href: absolute('assets/popup-2.js'), as: null },
      { rel: 'stylesheet', href: absolute('assets/goods-3.css'), as: null },
    ])
    expect(fetchMock).toHaveBeenCalledWith(HALL_CALL, { headers: { 'X-Access-Token': 'tok-1' } })
    expect(window.tarvoFirstScreen).toMatchObject({ path: HALL_CALL, token: 'tok-1' })
    // The body is kept as unparsed text beside the status, which leaves the parsing to whoever
    // takes the reply.
    await expect(window.tarvoFirstScreen!.reply).resolves.toEqual({ status: 200, text: '{"code":200}' })
  })

  // With nothing stored the header is still sent, but empty. The text plain is not valid JSON, so
  // it is used as it stands.
  it.each([
    ['no token stored', null, ''],
    ['a token stored as plain text', 'plain', 'plain'],
  ])('at the hall with %s sends what the request layer would', (_, stored, sent) => {
    if (stored !== null) localStorage.setItem('token', stored)
    openAt('#/pages/goods/goods')
    expect(fetchMock).toHaveBeenCalledWith(HALL_CALL, { headers: { 'X-Access-Token': sent } })
  })

  it('elsewhere asks for nothing', () => {
    openAt('#/pages/mine/wallet')
    expect(links()).toEqual([])
    expect(fetchMock).not.toHaveBeenCalled()
    expect(window.tarvoFirstScreen).toBeUndefined()
  })
})
