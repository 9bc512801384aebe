/*
 * Checks what `request` puts on the wire and what it gives back, against an msw server that takes
 * any method under /admin/. The handler records every call in `seen` and answers with whatever
 * `reply` returns at that moment, so a test changes `reply` between calls to script a loss
 * followed by an answer. The groups cover the token header, where parameters go, how replies and
 * failures are reported, the time-out, the network toast and the idempotency key. Only the
 * time-out test passes its own fetch to `httpRequest` instead.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { request, FORM_CONTENT_TYPE, userAction } from '@/common/request'
import { $url } from '@/common/server'
import { httpRequest } from '@/platform/http'
import { setStorage } from '@/platform/storage'

/**
 * Created through `vi.hoisted` because `vi.mock` is moved above the imports, where an ordinary
 * const would not be initialised yet.
 */
const feedback = vi.hoisted(() => ({ showToast: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)

interface Seen {
  method: string
  url: URL
  headers: Headers
  body: string
}
let seen: Seen[] = []
let reply: () => Response = () => HttpResponse.json({ code: 200, message: '', result: null })

const server = setupServer(
  http.all(`${$url}/admin/*`, async ({ request: req }) => {
    seen.push({ method: req.method, url: new URL(req.url), headers: req.headers, body: await req.text() })
    // Looked up per request, not when the handler is set up, so assigning a new `reply` takes
    // effect from the next call on.
    return reply()
  }),
)
// A request to an address without a handler is an error here, so a wrong path cannot slip out to
// the real network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterAll(() => server.close())
// Tests index `seen` from 0 and replace `reply`, so both start afresh each time.
beforeEach(() => {
  seen = []
  localStorage.clear()
  reply = () => HttpResponse.json({ code: 200, message: '', result: null })
})
// Two tests below install fake timers. Restoring them here works even when an expectation fails
// halfway.
afterEach(() => vi.useRealTimers())

describe('token header', () => {
  it('goes out empty when no token is stored', async () => {
    await request({ path: '/admin/sys/user/getUserSectionInfoByToken' })
    // The header is present with an empty value, unlike on a public call, where it is absent
    // altogether.
    expect(seen[0]!.headers.has('x-access-token')).toBe(true)
    expect(seen[0]!.headers.get('x-access-token')).toBe('')
  })

  it('carries the stored token', async () => {
    setStorage('token', 'tok-123')
    await request({ path: '/admin/driver/x', method: 'POST', data: { a: 1 } })
    expect(seen[0]!.headers.get('x-access-token')).toBe('tok-123')
  })

  it('is left out entirely on public calls', async () => {
    setStorage('token', 'tok-123')
    // A token is stored on purpose, which shows that `auth: false` is what keeps the header out.
    await request({ path: '/admin/sys/sms', method: 'POST', data: { mobile: '1' }, auth: false })
    expect(seen[0]!.headers.has('x-access-token')).toBe(false)
  })
})

describe('where parameters travel', () => {
  it.each([
    ['GET', 'query'],
    ['DELETE', 'query'],
    ['POST', 'body'],
    ['PUT', 'body'],
  ] as const)('%s puts them in the %s', async (method, where) => {
    await request({ path: '/admin/sence/thing', method, data: { id: 7, name: '张三' } })
    const s = seen[0]!
    expect(s.method).toBe(method)
    if (where === 'query') {
      // In the query the id becomes the text '7', while the JSON body below keeps the number 7.
      expect(Object.fromEntries(s.url.searchParams)).toEqual({ id: '7', name: '张三' })
      expect(s.body).toBe('')
    } else {
      expect(JSON.parse(s.body)).toEqual({ id: 7, name: '张三' })
      expect(s.headers.get('content-type')).toBe('application/json')
      expect(s.url.search).toBe('')
    }
  })

  it('a form call sends the form content type and no body, even as POST', async () => {
    await request({ path: '/admin/sence/serviceUserOrder/applyRefund/5/2', method: 'POST', form: true })
    const s = seen[0]!
    expect(s.headers.get('content-type')).toBe(FORM_CONTENT_TYPE)
    expect(s.body).toBe('')
    expect(s.url.pathname).toBe('/admin/sence/serviceUserOrder/applyRefund/5/2')
  })

  // Although the method is POST, `form` decides where the data goes: orderId 9 ends up as
  // ?orderId=9 and the body stays empty.
  it('a form call with parameters puts them in the query', async () => {
    await request({ path: '/admin/sence/serviceUserOrder/queryByOrderId', method: 'POST', form: true, data: { orderId: 9 } })
    expect(seen[0]!.url.searchParams.get('orderId')).toBe('9')
    expect(seen[0]!.body).toBe('')
  })
})

describe('replies', () => {
  it.each([401, 404, 500])('hands an HTTP %i reply to the caller with its envelope', async (status) => {
    reply = () => HttpResponse.json({ code: status, message: 'Token失效', result: null }, { status })
    const res = await request({ path: '/admin/sys/user/getUserSectionInfoByToken' })
    // `ok` says that a reply came, not that it was a good one. A caller has to look at
    // `statusCode` or the envelope's `code` to find out about a 401 or a 500.
    expect(res).toEqual({ ok: true, statusCode: status, data: { code: status, message: 'Token失效', result: null } })
  })

  it('a body that is not a JSON object still reads as an envelope that fails every code test', async () => {
    reply = () => new HttpResponse('<html>bad gateway</html>', { status: 502 })
    const res = await request({ path: '/admin/x' })
    expect(res.ok && res.data.code).toBe(-1)
  })

  it('a network failure is a failure value, not a throw', async () => {
    // Makes the fetch itself reject. The await below has no catch, so a thrown error would fail
    // the test.
    reply = () => HttpResponse.error()
    const res = await request({ path: '/admin/x' })
    expect(res.ok).toBe(false)
  })
})

describe('time-out', () => {
  it('gives up after 60000 ms as a failure', async () => {
    // Has to come before the request, so that the timer it starts is a fake one.
    vi.useFakeTimers()
    // Settles only when its abort signal fires. The pending request can thus end in no other way
    // than by the client giving up.
    const never = vi.fn(
      (_url: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        }),
    )
    let settled: unknown = null
    const pending = httpRequest({ url: 'http://server.test/admin/x', fetch: never }).then((r) => (settled = r))
    // One millisecond short of the limit nothing may have settled; the single millisecond after it
    // brings the total to 60000 and ends the request.
    await vi.advanceTimersByTimeAsync(59999)
    expect(settled).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    await pending
    expect(settled).toEqual({ ok: false, error: 'timeout' })
  })
})

describe('a network failure', () => {
  // Counts only toasts with the network text, so that others do not disturb the count.
  const networkToasts = () => feedback.showToast.mock.calls.filter((c) => c[0] === '网络不给力，请稍后重试').length
  beforeEach(() => feedback.showToast.mockClear())

  it('is said once for requests failing together, again once that toast is gone, and a reply with a code is not', async () => {
    // Only Date is faked. The timers that msw and the promises may rely on keep running, and time
    // moves for the toast check only through `setSystemTime`.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Clear of any toast the failures of the tests above left up.
    vi.setSystemTime(Date.now() + 60_000)
    reply = () => HttpResponse.error()
    const results = await Promise.all(['/admin/a', '/admin/b', '/admin/c'].map((path) => request({ path })))
    expect(results.every((r) => !r.ok)).toBe(true)
    // Three failures at the same instant give one toast.
    expect(networkToasts()).toBe(1)
    // After 2500 ms the first toast counts as gone, so the next failure is told again and the
    // count goes from 1 to 2.
    vi.setSystemTime(Date.now() + 2500)
    await request({ path: '/admin/d' })
    expect(networkToasts()).toBe(2)
    // Time moves on once more so that a network toast would be free to show. The count staying at
    // 2 is then due to the reply having come, not to an earlier toast still being up.
    vi.setSystemTime(Date.now() + 2500)
    reply = () => HttpResponse.json({ code: 500, message: '订单不存在', result: null })
    expect(await request({ path: '/admin/e' })).toMatchObject({ ok: true, data: { code: 500 } })
    expect(networkToasts()).toBe(2)
  })
})

describe('a user action’s key', () => {
  const keyOf = (i: number) => seen[i]!.headers.get('idempotency-key')
  // The amount is part of the path, so changing it makes a request with other content under the
  // same action.
  const withdraw = (action: ReturnType<typeof userAction>, amount = '100') =>
    request({ path: `/admin/sence/servicePayRecords/addAudit/${amount}/张三`, method: 'POST', action })

  it('goes with the action’s request and is kept for its retry while no reply came', async () => {
    const action = userAction()
    reply = () => HttpResponse.error()
    expect((await withdraw(action)).ok).toBe(false)
    reply = () => HttpResponse.json({ code: 200, message: '提现申请已提交', result: null })
    await withdraw(action)
    expect(keyOf(0)).toMatch(/^[0-9a-f]{32}$/)
    expect(keyOf(1)).toBe(keyOf(0))
  })

  it('is kept while the server says the first request with it still runs', async () => {
    const action = userAction()
    reply = () => HttpResponse.json({ code: 409, message: '相同的请求正在处理中，请稍后刷新查看结果', result: null }, { status: 409 })
    await withdraw(action)
    reply = () => HttpResponse.json({ code: 200, message: '提现申请已提交', result: null })
    await withdraw(action)
    await withdraw(action)
    // Request 1 repeats the key of request 0, which got the 409. Request 1 is answered with 200,
    // so request 2 must carry a different key.
    expect([keyOf(1), keyOf(2) === keyOf(0)]).toEqual([keyOf(0), false])
  })

  // Requests 0 and 1 are each answered, if only with a 500, so each uses up its key. Request 2
  // gets no reply and would keep its key for a retry, but request 3 has the amount 200 instead of
  // 100. That makes four different keys.
  it('is new once the server answered, whatever it answered, and new for other content', async () => {
    const action = userAction()
    reply = () => HttpResponse.json({ code: 500, message: '可提现余额不足', result: null })
    await withdraw(action)
    await withdraw(action)
    reply = () => HttpResponse.error()
    await withdraw(action)
    // The amount changed after the lost reply: another action.
    await withdraw(action, '200')
    expect(new Set([keyOf(0), keyOf(1), keyOf(2), keyOf(3)]).size).toBe(4)
  })

  it('is one per action: two actions never share one, and a call without an action sends none', async () => {
    reply = () => HttpResponse.error()
    await withdraw(userAction())
    await withdraw(userAction())
    await request({ path: '/admin/sence/serviceUserAccount/getAvailableMoney' })
    expect(keyOf(0)).not.toBe(keyOf(1))
    expect(seen[2]!.headers.has('idempotency-key')).toBe(false)
  })
})
