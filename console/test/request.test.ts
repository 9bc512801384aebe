/*
 * Pins down what the client makes of a server's reply: the result of a success, and a refused,
 * expired or network failure otherwise. Fetch is stubbed and the message popups are replaced by
 * spies, so each case can check both the returned value and what the user was shown. A second
 * group follows the idempotency key through lost and answered calls, and a third covers file
 * downloads. Each group writes a session first, because the requests take their token from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ElMessage } from 'element-plus'
import { NETWORK_MESSAGE, download, request, setExpiredHandler, userAction } from '@/api/request'
import { moveOrder } from '@/api/shipper/orders'
import { writeSession } from '@/common/token'

// Vitest moves this call above the imports, so the client under test already gets the spies. The
// library's other exports are kept as they are.
vi.mock('element-plus', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  ElMessage: { error: vi.fn(), warning: vi.fn(), success: vi.fn() },
}))

/**
 * Text is sent as it stands and anything else as JSON. The content type says JSON even for the
 * HTML page, so the header does not give that case away.
 */
const answer = (body: unknown, status = 200) =>
  vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }))

describe('request', () => {
  // Stands in for the way back to the login. It is one spy for the whole group, so its calls have
  // to be cleared before each test.
  const expired = vi.fn()
  beforeEach(() => {
    // Clears the recorded calls but keeps the implementations passed to vi.fn, so the fetch mocks
    // built in the tables below still answer.
    vi.clearAllMocks()
    setExpiredHandler(expired)
    writeSession({ token: 't0ken', role: 'shipper', name: '货主', phone: '13800000009' })
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    writeSession(null)
  })

  it.each([200, 0])('answers the result of code %i, sending the token, the query and the body', async (code) => {
    const fetch = answer({ code, message: '操作成功', result: { id: 7 } })
    vi.stubGlobal('fetch', fetch)
    // The query has one value to send, one undefined and one empty; the last two must be left out
    // of the URL.
    const reply = await request('/shipper/orders', { method: 'POST', query: { pageNo: 2, status: undefined, q: '' }, body: { a: 1 } })
    expect(reply).toEqual({ ok: true, result: { id: 7 }, message: '操作成功' })
    // The mock declares no parameters, so its recorded calls have to be cast before the URL and
    // the options can be read.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('/admin/shipper/orders?pageNo=2')
    // Further headers are allowed here; the token and the content type just have to be among them.
    expect(init.headers).toMatchObject({ 'X-Access-Token': 't0ken', 'Content-Type': 'application/json' })
    expect(init.body).toBe('{"a":1}')
    expect(ElMessage.error).not.toHaveBeenCalled()
  })

  // The same outcome is expected whether the refusal comes with HTTP status 200, 400 or 403: the
  // envelope's code and message decide. None of them may end the session, not even the 403.
  it.each([
    ['an ordinary refusal', { code: 500, message: '该货源已选定承运司机', result: null }, 200],
    ['a bad parameter', { code: 400, message: '参数错误', result: null }, 400],
    ['another role', { code: 403, message: '当前账号无权访问', result: null }, 403],
  ])('turns %s into a message with the server\'s own text', async (_case, body, status) => {
    vi.stubGlobal('fetch', answer(body, status))
    expect(await request('/shipper/orders/1/close', { method: 'POST' })).toEqual({ ok: false, reason: 'refused', message: body.message })
    expect(ElMessage.error).toHaveBeenCalledWith(body.message)
    expect(expired).not.toHaveBeenCalled()
  })

  it('leaves the refusal to the view when asked to be quiet', async () => {
    vi.stubGlobal('fetch', answer({ code: 500, message: '验证码错误', result: null }))
    // Quiet stops the popup only. The message is still returned, so that the view can show it in
    // its own place.
    expect(await request('/shipper/login', { method: 'POST', quiet: true })).toMatchObject({ ok: false, reason: 'refused', message: '验证码错误' })
    expect(ElMessage.error).not.toHaveBeenCalled()
  })

  it.each([
    ['code 401 in an ordinary reply', 200],
    ['a refused token', 401],
  ])('sends %s back to the login', async (_case, status) => {
    vi.stubGlobal('fetch', answer({ code: 401, message: '登录已失效，请重新登录', result: null }, status))
    // Code 401 counts as expired under HTTP 200 as well as 401, and quiet does not keep the
    // handler from running.
    expect(await request('/shipper/orders', { quiet: true })).toEqual({ ok: false, reason: 'expired', message: '登录已失效，请重新登录' })
    expect(expired).toHaveBeenCalledOnce()
  })

  it.each([
    ['no connection', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')))],
    ['a page that is not JSON', answer('<html>502 Bad Gateway</html>', 502)],
    ['JSON that is no envelope', answer({ error: 'x' })],
  ])('says the network failed on %s, quiet or not', async (_case, fetch) => {
    vi.stubGlobal('fetch', fetch)
    // All three cases give one fixed message, because there is no envelope whose text could be
    // shown. Here quiet does not stop the popup.
    expect(await request('/shipper/orders', { quiet: true })).toEqual({ ok: false, reason: 'network', message: NETWORK_MESSAGE })
    expect(ElMessage.error).toHaveBeenCalledWith(NETWORK_MESSAGE)
  })
})

describe('a user action’s key', () => {
  beforeEach(() => {
    vi.clearAllMocks()
    writeSession({ token: 't0ken', role: 'shipper', name: '货主', phone: '13800000009' })
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    writeSession(null)
  })

  /** A server that answers the scripted replies in turn ('lost': no reply at all) and notes the keys it was sent. */
  function scripted(...replies: ('lost' | 'envelope' | 'proxy page' | 'still running')[]) {
    // Gets one entry per request, in order, with null for a request that carried no key. The test
    // holds the same array while it fills.
    const keys: (string | null)[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        // Headers looks names up without regard to case, so the client's spelling of the name does
        // not matter.
        keys.push(new Headers(init.headers).get('idempotency-key'))
        // Takes the next scripted reply. 'envelope' matches none of the cases below and gets the
        // success, as would a request beyond the end of the script.
        const next = replies.shift()
        if (next === 'lost') throw new TypeError('Failed to fetch')
        if (next === 'proxy page') return new Response('<html>502 Bad Gateway</html>', { status: 502 })
        if (next === 'still running') {
          return new Response(JSON.stringify({ code: 409, message: '相同的请求正在处理中，请稍后刷新查看结果', result: null }), { status: 409 })
        }
        return new Response(JSON.stringify({ code: 200, message: '已确认装货', result: null }), { headers: { 'content-type': 'application/json' } })
      }),
    )
    return keys
  }

  it('is kept for the same call while no envelope came back, and new once one did', async () => {
    // The first four calls share a key: lost, proxy page and still running leave the outcome open,
    // and the fourth call repeats the key and gets its envelope. The fifth is then a new action
    // with a new key. The 409 reply is JSON with a code and a message, yet it must not release the
    // key, since the first request may still be at work.
    const keys = scripted('lost', 'proxy page', 'still running', 'envelope', 'envelope')
    for (let i = 0; i < 5; i += 1) await moveOrder(7, 'confirmLoading')
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
    expect(keys.slice(0, 4)).toEqual([keys[0], keys[0], keys[0], keys[0]])
    expect(keys[4]).not.toBe(keys[0])
  })

  it('is the own of each call: another order’s move, another body, and a call without an action', async () => {
    // All replies are lost, so no key is released by an answer and any difference comes from the
    // calls themselves.
    const keys = scripted('lost', 'lost', 'lost', 'lost', 'lost')
    // One action is shared by the four calls that follow. The second differs from the first in its
    // body and the third in its path, and each must get its own key.
    const action = userAction()
    await request('/shipper/orders/8/choose/3', { method: 'POST', body: { secondPrice: 3000 }, action })
    await request('/shipper/orders/8/choose/3', { method: 'POST', body: { secondPrice: 3100 }, action })
    await request('/shipper/orders/9/choose/3', { method: 'POST', body: { secondPrice: 3000 }, action })
    // The first call again: still unanswered, still its key.
    await request('/shipper/orders/8/choose/3', { method: 'POST', body: { secondPrice: 3000 }, action })
    // Without an action no key is sent, even for a POST.
    await request('/shipper/orders', { method: 'POST', body: {} })
    expect(new Set(keys.slice(0, 3)).size).toBe(3)
    expect(keys[3]).toBe(keys[0])
    expect(keys[4]).toBeNull()
  })
})

describe('a download', () => {
  beforeEach(() => {
    vi.clearAllMocks()
    writeSession({ token: 't0ken', role: 'operator', name: 'finance01', phone: '', operatorRole: 'finance' })
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    writeSession(null)
  })

  it('fetches the file with the token and hands it to the browser under its name', async () => {
    // The file starts with a byte order mark and has CRLF line ends, as a CSV export may.
    const fetch = vi.fn(async () => new Response('\uFEFF商户单号,金额\r\nP1,1.00\r\n', { headers: { 'content-type': 'text/csv; charset=utf-8' } }))
    vi.stubGlobal('fetch', fetch)
    const clicked: { href: string; download: string }[] = []
    // Records the link and suppresses the click's own effect. It is a plain function because an
    // arrow function would not receive the clicked link as this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download })
    })
    expect(await download('/operator/payRecords', { format: 'csv', payFor: '1', keyword: '' }, '支付记录.csv')).toEqual({ ok: true, result: null, message: '' })
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    // The empty keyword is left out, as in an ordinary request.
    expect(url).toBe('/admin/operator/payRecords?format=csv&payFor=1')
    // The comparison is exact: a download sends the token and no content type.
    expect(init.headers).toEqual({ 'X-Access-Token': 't0ken' })
    // The link points to a blob made in the browser, not to the server's address, since following
    // a plain link could not send the token header.
    expect(clicked).toEqual([{ href: expect.stringMatching(/^blob:/), download: '支付记录.csv' }])
    // Restored by hand, because unstubbing the globals does not undo a spy on a prototype.
    click.mockRestore()
  })

  it('shows the refusal the server answers instead of a file, and saves nothing', async () => {
    vi.stubGlobal('fetch', answer({ code: 403, message: '当前账号无权访问', result: null }, 403))
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click')
    // A refusal comes back in the same form as from request(), and its text is shown as a message.
    expect(await download('/operator/payRecords', { format: 'csv' }, '支付记录.csv')).toEqual({ ok: false, reason: 'refused', message: '当前账号无权访问' })
    expect(ElMessage.error).toHaveBeenCalledWith('当前账号无权访问')
    expect(click).not.toHaveBeenCalled()
    click.mockRestore()
  })
})
