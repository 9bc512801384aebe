/*
 * Checks the confirm-payment screen from its fixed text to the hand-over to the payment module.
 * Confirming posts for a prepay order, and the result of that reply goes on to `requestPayment`.
 * The server is scripted, while payment and feedback are mocked modules, so no real payment is
 * started and any toast would be recorded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Pay from '@/pages/self-support/pay.vue'
import { byText, mountApp, settle, useScriptedServer } from './support'

const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)
const payment = vi.hoisted(() => ({ requestPayment: vi.fn() }))
vi.mock('@/platform/payment', () => payment)

const server = useScriptedServer()
/**
 * The path carries all the values of the request; the test below expects its query to be empty.
 */
const PREPAY = '/admin/sence/serviceWeChatPay/createPrePayOrder/4/1/0'

beforeEach(() => vi.clearAllMocks())

describe('the confirm-payment screen', () => {
  it('shows the fixed deposit sheet with WeChat Pay chosen', async () => {
    const app = mountApp({ 'pages/self-support/pay': Pay })
    await app.open('pages/self-support/pay')
    const page = app.page()
    expect(page.text()).toContain('支付定金')
    expect(page.text()).toContain('￥200')
    expect(page.text()).toContain('选择支付方式')
    expect(page.findAll('[role="radio"]').map((r) => [r.text(), r.attributes('aria-checked')])).toEqual([
      ['微信支付', 'true'],
      ['余额支付', 'false'],
    ])
  })

  // A cancelled payment is a resolved value with `ok: false`, not a rejected promise. Both
  // outcomes must leave the user on this screen with no toast.
  it.each([
    ['succeeds', { ok: true }],
    ['is cancelled', { ok: false, error: { code: 'cancelled', message: '' } }],
  ])('pays the membership fee whatever method is chosen, and shows nothing when the payment %s', async (_case, outcome) => {
    server.route(`POST ${PREPAY}`, { code: 200, message: '', result: { prepayid: 'wx1' } })
    payment.requestPayment.mockResolvedValue(outcome)
    const app = mountApp({ 'pages/self-support/pay': Pay })
    await app.open('pages/self-support/pay')
    // Choosing the balance first is the point of the test: the provider expected below is still
    // `wxpay`.
    await byText(app.page(), '余额支付').trigger('click')
    await byText(app.page(), '确认支付', 'button').trigger('click')
    await settle()
    expect(server.callsTo(PREPAY)).toHaveLength(1)
    expect(server.callsTo(PREPAY)[0]?.query).toEqual({})
    // `orderInfo` is the `result` of the prepay reply as it came. `objectContaining` leaves room
    // for further options in the call.
    expect(payment.requestPayment).toHaveBeenCalledWith(expect.objectContaining({ provider: 'wxpay', orderInfo: { prepayid: 'wx1' } }))
    expect(feedback.showToast).not.toHaveBeenCalled()
    expect(app.top()).toBe('pages/self-support/pay')
  })
})
