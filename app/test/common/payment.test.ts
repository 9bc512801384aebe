/*
 * Pins the deposit payment from the prepay call to the payment service's answer. The scripted
 * server plays the backend, while the payment service and the feedback module are mocks. The
 * function resolves to true only when both steps succeed, and otherwise to false with at most one
 * toast.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { payDeposit } from '@/common/payment'
import { setStorage } from '@/platform/storage'
import { useScriptedServer } from '../pages/support'

/**
 * The whole module is replaced, so each function the code under test may call from it has to be
 * listed here.
 */
const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)
const pay = vi.hoisted(() => ({ requestPayment: vi.fn() }))
vi.mock('@/platform/payment', () => pay)

const server = useScriptedServer()
/**
 * The last segment is the id passed to payDeposit.
 */
const PREPAY = '/admin/sence/serviceWeChatPay/createPrePayOrder/1/1/77'

beforeEach(() => {
  // The mocks are shared by all tests, so calls left from one would break the checks that none
  // were made.
  vi.clearAllMocks()
  setStorage('token', 'tok-1')
})

describe('the deposit payment', () => {
  it('asks for the prepay as a form call and hands its result to the payment service unchanged', async () => {
    const orderInfo = { prepayid: 'wx1', sign: 's' }
    server.route(`POST ${PREPAY}`, { code: 200, message: '', result: orderInfo })
    pay.requestPayment.mockResolvedValue({ ok: true })
    expect(await payDeposit(77)).toBe(true)
    const call = server.callsTo(PREPAY)[0]
    expect(call?.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8')
    expect(call?.headers['x-access-token']).toBe('tok-1')
    // The prepay result must arrive with its fields as the server sent them.
    expect(pay.requestPayment).toHaveBeenCalledWith(expect.objectContaining({ provider: 'wxpay', orderInfo }))
  })

  // The server's message is shown for code 500 but not for 404, although that reply carries one
  // too.
  it.each([
    [{ code: 500, message: '订单已关闭', result: null }, ['订单已关闭']],
    [{ code: 404, message: '接口不存在', result: null }, []],
    // The page says nothing; the request layer's word on the network is the one toast.
    ['network', ['网络不给力，请稍后重试']],
  ])('starts no payment when the prepay is not given: %j', async (reply, toasts) => {
    // The cast lets the text 'network' through beside the envelopes; it makes the scripted server
    // act as a lost connection.
    server.route(`POST ${PREPAY}`, reply as never)
    expect(await payDeposit(77)).toBe(false)
    expect(pay.requestPayment).not.toHaveBeenCalled()
    // Compares the full list of toasts, so a second message for the same failure would fail the
    // test.
    expect(feedback.showToast.mock.calls.map((c) => c[0])).toEqual(toasts)
  })

  it('answers false, silently, for a cancelled payment', async () => {
    server.route(`POST ${PREPAY}`, { code: 200, message: '', result: {} })
    pay.requestPayment.mockResolvedValue({ ok: false, error: { code: 'cancel' } })
    expect(await payDeposit(77)).toBe(false)
    expect(feedback.showToast).not.toHaveBeenCalled()
  })
})
