/*
 * Checks the popup login for weixin: which page it opens, which messages it accepts as the answer,
 * and how it ends without one. fakeHost stands in for the browser window, and a case plays the
 * consent page by posting messages or marking the popup closed. Fake timers drive the polling that
 * notices a closed popup. A settled login is also expected to leave no message listener behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getProviders, login } from '@/platform/oauth'

const serverRoot = 'https://api.example'

/** A window that records the popup it opens and delivers messages as the browser would. */
function fakeHost(opts: { blocked?: boolean } = {}) {
  const listeners = new Set<(e: MessageEvent) => void>()
  // close() flips closed as a real window does, so a poll that runs after the login closed its own
  // popup sees it as gone.
  const popup = { closed: false, close: vi.fn(() => void (popup.closed = true)) }
  const host = {
    open: vi.fn(() => (opts.blocked ? null : (popup as unknown as Window))),
    addEventListener: (_t: string, cb: (e: MessageEvent) => void) => void listeners.add(cb),
    removeEventListener: (_t: string, cb: (e: MessageEvent) => void) => void listeners.delete(cb),
  }
  const post = (origin: string, data: unknown) => listeners.forEach((cb) => cb(new MessageEvent('message', { origin, data })))
  return { host: host as unknown as Window, open: host.open, popup, post, listeners }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('login providers', () => {
  it('offers weixin', async () => {
    expect(await getProviders('oauth')).toEqual({ ok: true, provider: ['weixin'] })
  })
})

describe('weixin login', () => {
  // A fixed state lets the cases post a matching answer, and a 100 ms poll gives the timer cases
  // round numbers.
  const deps = (h: ReturnType<typeof fakeHost>) => ({ window: h.host, randomState: () => 's1', pollInterval: 100 })

  it('opens the consent page with a state and answers with the openid', async () => {
    const h = fakeHost()
    const pending = login({ provider: 'weixin', serverRoot }, deps(h))
    expect(h.open).toHaveBeenCalledWith('https://api.example/admin/sys/wechat/authorize?state=s1', 'tarvo-oauth')
    // Posted in the same turn as the login call, so login must have added its listener before it
    // first waits; otherwise the message would be lost and the promise would stay pending.
    h.post(serverRoot, { type: 'tarvo-oauth', state: 's1', openid: 'o-abc.sig' })
    expect(await pending).toEqual({ ok: true, authResult: { openid: 'o-abc.sig' } })
    expect(h.popup.close).toHaveBeenCalled()
    expect(h.listeners.size).toBe(0)
  })

  it.each([
    ['another origin', 'https://evil.example', { type: 'tarvo-oauth', state: 's1', openid: 'forged' }],
    ['another state', serverRoot, { type: 'tarvo-oauth', state: 'other', openid: 'forged' }],
    ['another kind of message', serverRoot, { type: 'something', state: 's1', openid: 'forged' }],
  ])('ignores a message from %s', async (_label, origin, data) => {
    const h = fakeHost()
    const pending = login({ provider: 'weixin', serverRoot }, deps(h))
    // The mismatched message goes first. Had it been accepted, the login would have settled with
    // its openid and the second message could not change that.
    h.post(origin, data)
    h.post(serverRoot, { type: 'tarvo-oauth', state: 's1', openid: 'real' })
    expect(await pending).toEqual({ ok: true, authResult: { openid: 'real' } })
  })

  it('fails when the user refuses on the consent page', async () => {
    const h = fakeHost()
    const pending = login({ provider: 'weixin', serverRoot }, deps(h))
    h.post(serverRoot, { type: 'tarvo-oauth', state: 's1', error: 'access_denied' })
    expect(await pending).toEqual({ ok: false, error: { code: 'denied', message: 'access_denied' } })
  })

  it('succeeds without an openid when the answer carries none', async () => {
    const h = fakeHost()
    const pending = login({ provider: 'weixin', serverRoot }, deps(h))
    h.post(serverRoot, { type: 'tarvo-oauth', state: 's1' })
    expect(await pending).toEqual({ ok: true, authResult: {} })
  })

  it('fails when the popup is closed without an answer', async () => {
    const h = fakeHost()
    const pending = login({ provider: 'weixin', serverRoot }, deps(h))
    h.popup.closed = true
    // Polls fall due at 100 and 200 ms, so 250 ms covers two of them. The next case shows that the
    // first sighting of a closed popup does not end the login yet.
    await vi.advanceTimersByTimeAsync(250)
    expect(await pending).toMatchObject({ ok: false, error: { code: 'cancelled' } })
    expect(h.listeners.size).toBe(0)
  })

  it('still reads an answer that arrives just as the popup closes itself', async () => {
    const h = fakeHost()
    const pending = login({ provider: 'weixin', serverRoot }, deps(h))
    h.popup.closed = true
    // Stops right after the first poll has seen the closed popup. The answer posted next must
    // still win over a cancellation, because the consent page may post its message and close
    // itself at almost the same moment.
    await vi.advanceTimersByTimeAsync(100)
    h.post(serverRoot, { type: 'tarvo-oauth', state: 's1', openid: 'late' })
    expect(await pending).toEqual({ ok: true, authResult: { openid: 'late' } })
  })

  it('fails when the browser blocks the popup', async () => {
    const h = fakeHost({ blocked: true })
    expect(await login({ provider: 'weixin', serverRoot }, deps(h))).toMatchObject({ ok: false, error: { code: 'popup-blocked' } })
  })
})
