/*
 * Taps "支付定金" in the order list and in the order detail and follows the payment through its
 * stages. The page first asks the server for a prepay; only an accepted one hands its order data
 * to the mocked requestPayment, and that outcome decides between reloading, going back and staying
 * put. beforeEach scripts the replies both pages need to load, so a test adds only the prepay
 * reply and, where it gets that far, the payment result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Detail from '@/pages/self-support/detail.vue'
import OrderList from '@/pages/self-support/self-support.vue'
import type * as Payment from '@/platform/payment'
import { order } from '../helpers/orders'
import { byText, mountApp, settle, useScriptedServer } from './support'
import { NETWORK_FAILURE_TEXT } from '@/platform/network-notice'

// The deposit payment from the order list and the order detail: the prepay, the payment service, and what
// each page does with the outcome.

const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)
const payment = vi.hoisted(() => ({ requestPayment: vi.fn() }))
// Only the call that would open WeChat Pay is replaced; the module's other exports stay real.
vi.mock('@/platform/payment', async (importOriginal) => ({ ...(await importOriginal<typeof Payment>()), requestPayment: payment.requestPayment }))

const server = useScriptedServer()
const BASE = '/admin/sence/serviceUserOrder'
const PREPAY = '/admin/sence/serviceWeChatPay/createPrePayOrder/1/1/1'
const ORDER_INFO = { appid: 'wx1', partnerid: '1900000000', prepayid: 'wx24abc', package: 'Sign=WXPay', noncestr: 'N', timestamp: '1', sign: 'S' }
// The page's own toasts; the app's word on a network failure is the request layer's (tested there).
const toasts = () => feedback.showToast.mock.calls.map((c) => c[0] as string).filter((t) => t !== NETWORK_FAILURE_TEXT)
const due = () => order(3, 1, 1)

beforeEach(() => {
  vi.clearAllMocks()
  server.route(`GET ${BASE}/driverOrderList`, { code: 200, message: '', result: { records: [due()], pages: 1, total: 1, size: 10 } })
  server.route(`GET ${BASE}/driverOrderListCount`, { code: 200, message: '', result: { await: 0, toInstall: 1, transport: 0 } })
  // The detail reads the same kind of order as the list, so both pages offer the deposit button.
  server.route(`GET ${BASE}/queryById`, { code: 200, message: '', result: { ...due(), user: null } })
  server.route(`GET ${BASE}/queryByOrderId`, { code: 200, message: '', result: { guarantyMoney: 0, totalMoney: 5000, alreadyMoney: 0, refundMoney: 500 } })
})
// One test fakes the timers. Restoring them here works even when that test fails halfway, so later
// tests do not hang on a stopped clock.
afterEach(() => vi.useRealTimers())

async function openList() {
  const app = mountApp({ 'pages/self-support/self-support': OrderList })
  await app.open('pages/self-support/self-support')
  // Counts all requests since the server was set up for the test, the page's first load included,
  // so tests compare a count taken before the tap with one taken after it.
  const loads = () => server.callsTo(`${BASE}/driverOrderList`).length
  const counts = () => server.callsTo(`${BASE}/driverOrderListCount`).length
  return { ...app, loads, counts }
}

async function openDetail() {
  const app = mountApp({ 'pages/self-support/detail': Detail })
  await app.open('pages/self-support/detail?id=1')
  return app
}

const tapPay = async (app: Awaited<ReturnType<typeof openList>> | Awaited<ReturnType<typeof openDetail>>) => {
  await byText(app.page(), '支付定金', 'button').trigger('click')
  await settle()
}

describe('the deposit from the order list', () => {
  it('shows a refused prepay’s message and never opens the payment', async () => {
    server.route(`POST ${PREPAY}`, { code: 500, message: '定金已支付', result: null })
    const app = await openList()
    await tapPay(app)
    // The prepay is posted as a form and not as JSON.
    expect(server.callsTo(PREPAY)[0]?.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8')
    expect(toasts()).toEqual(['定金已支付'])
    // A refused prepay has no order data, so there is nothing to open the payment with.
    expect(payment.requestPayment).not.toHaveBeenCalled()
  })

  it('leaves the list unchanged and silent when the payment is cancelled', async () => {
    server.route(`POST ${PREPAY}`, { code: 200, message: '', result: ORDER_INFO })
    payment.requestPayment.mockResolvedValue({ ok: false, error: { code: 'cancelled', message: '' } })
    const app = await openList()
    // Taken after the page has loaded, so an extra request can only come from the tap.
    const before = app.loads()
    await tapPay(app)
    // The prepay's `result` is handed on as it came; signed order data would no longer match its
    // signature if a field were changed.
    expect(payment.requestPayment).toHaveBeenCalledWith(expect.objectContaining({ provider: 'wxpay', orderInfo: ORDER_INFO }))
    expect(toasts()).toEqual([])
    expect(app.loads()).toBe(before)
  })

  it('reloads the list after a successful payment, but not the counts', async () => {
    server.route(`POST ${PREPAY}`, { code: 200, message: '', result: ORDER_INFO })
    payment.requestPayment.mockResolvedValue({ ok: true })
    const app = await openList()
    const [loads, counts] = [app.loads(), app.counts()]
    await tapPay(app)
    // Exactly one more load: the paid order has to show its new state, and a second reload would
    // be needless.
    expect(app.loads()).toBe(loads + 1)
    expect(app.counts()).toBe(counts)
  })

  it.each([
    ['another code', { code: 401, message: '请先登录', result: null }],
    ['no reply', 'network' as const],
  ])('shows nothing for %s', async (_case, reply) => {
    // Code 500 shows the server's message, but 401 adds no toast of the page's own. With no reply
    // the network text may appear, and `toasts` leaves that out.
    server.route(`POST ${PREPAY}`, reply)
    const app = await openList()
    await tapPay(app)
    expect(toasts()).toEqual([])
    expect(payment.requestPayment).not.toHaveBeenCalled()
  })
})

describe('the deposit from the order detail', () => {
  it('says "成功" and goes back 500 ms after a successful payment', async () => {
    server.route(`POST ${PREPAY}`, { code: 200, message: '', result: ORDER_INFO })
    payment.requestPayment.mockResolvedValue({ ok: true })
    const app = await openDetail()
    // Faked only once the page has loaded, and only these two functions, so promises still settle
    // while the wait before going back is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tapPay(app)
    expect(toasts()).toEqual(['成功'])
    // 499 ms must leave the page open and one more closes it, which pins the delay to exactly 500
    // ms and gives the toast time to be read.
    vi.advanceTimersByTime(499)
    expect(app.top()).toBe('pages/self-support/detail')
    vi.advanceTimersByTime(1)
    // openDetail puts no list under the detail, so going back ends on the home page.
    expect(app.top()).toBe('pages/index/index')
  })

  it('stays unchanged and silent when the payment is cancelled', async () => {
    server.route(`POST ${PREPAY}`, { code: 200, message: '', result: ORDER_INFO })
    payment.requestPayment.mockResolvedValue({ ok: false, error: { code: 'cancelled', message: '' } })
    const app = await openDetail()
    await tapPay(app)
    expect(toasts()).toEqual([])
    // A cancelled payment must not start the timed return, so the driver can try again from the
    // same page.
    expect(app.top()).toBe('pages/self-support/detail')
  })

  it('shows a refused prepay’s message and never opens the payment', async () => {
    server.route(`POST ${PREPAY}`, { code: 500, message: '订单已关闭', result: null })
    const app = await openDetail()
    await tapPay(app)
    expect(toasts()).toEqual(['订单已关闭'])
    expect(payment.requestPayment).not.toHaveBeenCalled()
  })
})
