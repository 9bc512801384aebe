/*
 * Follows a wxpay payment on the web from the request to its outcome. requestPayment puts the
 * cashier's address in the shared paymentSheet value and waits for a window message; a fake window
 * delivers such messages and shows whether the listener was removed. A payment ends by a matching
 * message, by closing the sheet or by a newer payment, and bad order information ends it before
 * anything opens.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import PaymentSheet from '@/platform/PaymentSheet.vue'
import { requestPayment } from '@/platform/payment'
import { closePaymentSheet, paymentSheet } from '@/platform/payment-sheet'

const serverRoot = 'https://api.example'
const orderInfo = { appid: 'wx1', partnerid: '1900000000', prepayid: 'wx24130500abc', package: 'Sign=WXPay', noncestr: 'N', timestamp: '1', sign: 'S' }

/** A window that delivers messages as the browser would, and counts its listeners. */
function fakeWindow() {
  const listeners = new Set<(e: MessageEvent) => void>()
  const host = {
    // The event name is ignored, so each listener counts, whatever it was added for.
    addEventListener: (_t: string, cb: (e: MessageEvent) => void) => void listeners.add(cb),
    removeEventListener: (_t: string, cb: (e: MessageEvent) => void) => void listeners.delete(cb),
  }
  const post = (origin: string, data: unknown) => listeners.forEach((cb) => cb(new MessageEvent('message', { origin, data })))
  return { window: host as unknown as Window, post, listeners }
}

/**
 * The defaults match orderInfo, so a test changes only the part it wants to be wrong.
 */
const message = (result: string, prepayid = orderInfo.prepayid) => ({ type: 'tarvo-wxpay', prepayid, result })

// The sheet is module state; a payment left open would reach into the next test.
afterEach(() => closePaymentSheet())

describe('payment with wxpay on the web', () => {
  it('opens the cashier of this payment in the overlay and reports success once', async () => {
    const w = fakeWindow()
    const outcomes: unknown[] = []
    const pending = requestPayment({ provider: 'wxpay', orderInfo, serverRoot }, { window: w.window }).then((r) => outcomes.push(r))
    expect(paymentSheet.value).toBe('https://api.example/sandbox/wxpay/cashier?prepayid=wx24130500abc')
    // Posted with no wait after the request, so the listener must already be in place when
    // requestPayment returns.
    w.post(serverRoot, message('success'))
    // A second message after the success must not change the outcome or add another one.
    w.post(serverRoot, message('cancel'))
    await pending
    expect(outcomes).toEqual([{ ok: true }])
    expect(paymentSheet.value).toBeNull()
    expect(w.listeners.size).toBe(0)
  })

  it.each([
    ['cancel', 'cancelled'],
    ['fail', 'failed'],
  ])('reports a "%s" from the cashier as a failure', async (result, code) => {
    const w = fakeWindow()
    const pending = requestPayment({ provider: 'wxpay', orderInfo, serverRoot }, { window: w.window })
    w.post(serverRoot, message(result))
    expect(await pending).toEqual({ ok: false, error: expect.objectContaining({ code }) })
  })

  // Each row differs from an accepted message in a single point: its origin, its prepay id or its
  // type.
  it.each([
    ['another origin', 'https://evil.example', message('success')],
    ['another payment', serverRoot, message('success', 'wxOTHER')],
    ['another kind of message', serverRoot, { type: 'tarvo-oauth', prepayid: orderInfo.prepayid, result: 'success' }],
  ])('ignores a message from %s', async (_case, origin, data) => {
    const w = fakeWindow()
    const pending = requestPayment({ provider: 'wxpay', orderInfo, serverRoot }, { window: w.window })
    w.post(origin, data)
    // The genuine cancel ends the payment. Had the success before it been accepted, ok would be
    // true.
    w.post(serverRoot, message('cancel'))
    expect((await pending).ok).toBe(false)
  })

  // The prepay id becomes part of the cashier's address, so one holding path characters is refused
  // like missing order information.
  it.each([
    ['no order information', null],
    ['a refusal envelope', { code: 500, message: '定金已支付' }],
    ['a prepay id that is not one', { ...orderInfo, prepayid: '../../admin' }],
  ])('fails at once with %s and opens nothing', async (_case, info) => {
    const w = fakeWindow()
    expect(await requestPayment({ provider: 'wxpay', orderInfo: info, serverRoot }, { window: w.window })).toEqual({
      ok: false,
      error: expect.objectContaining({ code: 'bad-order' }),
    })
    expect(paymentSheet.value).toBeNull()
    expect(w.listeners.size).toBe(0)
  })

  it('reports a closed overlay as a failure, and a second payment ends the first', async () => {
    const w = fakeWindow()
    const first = requestPayment({ provider: 'wxpay', orderInfo, serverRoot }, { window: w.window })
    const second = requestPayment({ provider: 'wxpay', orderInfo: { ...orderInfo, prepayid: 'wx2' }, serverRoot }, { window: w.window })
    // The first payment settles without any message, because the sheet can hold only one cashier.
    expect((await first).ok).toBe(false)
    expect(paymentSheet.value).toContain('prepayid=wx2')
    const view = mount(PaymentSheet, { attachTo: document.body })
    await nextTick()
    expect(document.querySelector('iframe')?.getAttribute('src')).toContain('prepayid=wx2')
    ;(document.querySelector('button[aria-label="关闭"]') as HTMLButtonElement).click()
    // The close button settles the payment still open, the second one, as cancelled.
    expect(await second).toEqual({ ok: false, error: expect.objectContaining({ code: 'cancelled' }) })
    await nextTick()
    expect(document.querySelector('iframe')).toBeNull()
    view.unmount()
  })
})
