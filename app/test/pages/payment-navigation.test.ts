/*
 * Tests how the payment sheet, the system back key and the page stack work together when a driver
 * pays from an order's detail. payingOnDetail builds the starting point, a stack of three pages
 * with the sheet open, and cashierSays then plays the cashier's reply as a window message. The
 * tests compare the stack's paths after a back press, or after the 500 ms delay that follows a
 * successful payment. The server replies are set again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Detail from '@/pages/self-support/detail.vue'
import OrderList from '@/pages/self-support/self-support.vue'
import { paymentSheet } from '@/platform/payment-sheet'
import { order } from '../helpers/orders'
import { byText, mountApp, settle, useScriptedServer } from './support'

// The cashier sheet belongs to the page that opened it: the system back closes it before any page, and
// the step back after a success acts on the paying page alone.

const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
// The factory hands out the hoisted object, so the success toast can be checked on the same mock
// the page calls.
vi.mock('@/platform/feedback', () => feedback)

const server = useScriptedServer()
const BASE = '/admin/sence/serviceUserOrder'
const PREPAY = '/admin/sence/serviceWeChatPay/createPrePayOrder/1/1/1'
/**
 * The prepayid has to match the one in cashierSays; it is also what payingOnDetail looks for in
 * the sheet's address.
 */
const ORDER_INFO = { prepayid: 'wx24abc' }
/**
 * A function, so each reply is built from a new order and no test can change the data of another.
 */
const due = () => order(3, 1, 1)

beforeEach(() => {
  vi.clearAllMocks()
  server.route(`GET ${BASE}/driverOrderList`, { code: 200, message: '', result: { records: [due()], pages: 1, total: 1, size: 10 } })
  server.route(`GET ${BASE}/driverOrderListCount`, { code: 200, message: '', result: { await: 0, toInstall: 1, transport: 0 } })
  server.route(`GET ${BASE}/queryById`, { code: 200, message: '', result: { ...due(), user: null } })
  server.route(`GET ${BASE}/queryByOrderId`, { code: 200, message: '', result: { guarantyMoney: 0, totalMoney: 5000, alreadyMoney: 0, refundMoney: 500 } })
  server.route(`POST ${PREPAY}`, { code: 200, message: '', result: ORDER_INFO })
})
afterEach(() => vi.useRealTimers())

/** 个人中心 → 我的订单 → the order's detail (tapped, or by addresses typed one after the other), the cashier open over it. */
async function payingOnDetail(how: 'tapped' | 'typed' = 'tapped') {
  const app = mountApp({ 'pages/self-support/self-support': OrderList, 'pages/self-support/detail': Detail })
  await app.switchTab('pages/mine/mine')
  for (const url of ['pages/self-support/self-support', 'pages/self-support/detail?id=1']) {
    // The typed way changes the address hash instead of calling the app's own navigation. It
    // returns nothing to wait for here, so several rounds of settling let the page arrive before
    // the next address is typed.
    if (how === 'tapped') await app.open(url)
    else {
      app.history.typeHash(`#/${url}`)
      for (let i = 0; i < 5; i++) await settle()
    }
  }
  await byText(app.page(), '支付定金', 'button').trigger('click')
  await settle()
  // Guards the starting point: if the sheet never opened, the back-key tests would be checking an
  // ordinary step back.
  expect(paymentSheet.value).toContain('prepayid=wx24abc')
  return app
}

/** The cashier's answer, as its page posts it to the app's window. */
const cashierSays = (result: string) =>
  window.dispatchEvent(new MessageEvent('message', { origin: new URL(document.baseURI).origin, data: { type: 'tarvo-wxpay', prepayid: 'wx24abc', result } }))

describe('the cashier and the back key', () => {
  it.each(['tapped', 'typed'] as const)('a back press closes the cashier over a detail %s and leaves it; the next back closes it', async (how) => {
    const app = await payingOnDetail(how)
    app.history.back()
    await settle()
    // The first back press uses up only the sheet, so all three paths remain; the second removes
    // the detail and leaves two.
    expect(paymentSheet.value).toBeNull()
    expect(app.paths()).toEqual(['pages/mine/mine', 'pages/self-support/self-support', 'pages/self-support/detail'])
    app.history.back()
    await settle()
    expect(app.paths()).toEqual(['pages/mine/mine', 'pages/self-support/self-support'])
  })

  it('after a success the step back 500 ms later closes the detail, once', async () => {
    // shouldAdvanceTime lets the faked clock also move with real time, so waits inside the helpers
    // still finish. The clock is therefore not exact, and the test checks the state after 500 ms,
    // not just before it.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const app = await payingOnDetail()
    cashierSays('success')
    await settle()
    expect(feedback.showToast).toHaveBeenCalledWith('成功', expect.anything())
    await vi.advanceTimersByTimeAsync(500)
    expect(app.paths()).toEqual(['pages/mine/mine', 'pages/self-support/self-support'])
    // Another second passes to show that the step back is not repeated; a second one would take
    // the order list off the stack too.
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.paths()).toEqual(['pages/mine/mine', 'pages/self-support/self-support'])
  })

  it('a success that comes after the detail was closed steps back from nothing: the order list stays', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const app = await payingOnDetail()
    app.stack.back(1) // the title bar's back arrow, under the sheet
    await settle()
    cashierSays('success')
    await settle()
    // 600 ms is beyond the 500 ms delay, so a step back still pending would have run by now and
    // removed the order list.
    await vi.advanceTimersByTimeAsync(600)
    expect(app.paths()).toEqual(['pages/mine/mine', 'pages/self-support/self-support'])
  })

  it('a success while a page stands over the detail leaves that page alone', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const app = await payingOnDetail()
    // The detail is still in the stack but no longer on top. A step back that ignored this would
    // close the help page instead.
    app.stack.open('pages/mine/help')
    await settle()
    cashierSays('success')
    await settle()
    await vi.advanceTimersByTimeAsync(600)
    expect(app.top()).toBe('pages/mine/help')
  })
})
