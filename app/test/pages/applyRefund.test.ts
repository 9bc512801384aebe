/*
 * Mounts the refund application page on the scripted server and checks what it shows, what it
 * sends and which page is on top afterwards. openRefund sets the server's replies, opens the page
 * for id 41 with an amount of 200 and hands back helpers to submit and to read what was sent.
 * Toasts go to spies in place of the real feedback module, and `toasts` reads them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ApplyRefund from '@/pages/self-support/applyRefund.vue'
import { byText, mountApp, settle, useScriptedServer } from './support'
import { NETWORK_FAILURE_TEXT } from '@/platform/network-notice'

const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)

const server = useScriptedServer()
const DICT = '/admin/sys/dictItem/list'
const APPLY = '/admin/sence/serviceUserOrder/applyRefund/'
// The page's own toasts; the app's word on a network failure is the request layer's (tested there).
const toasts = () => feedback.showToast.mock.calls.map((c) => c[0] as string).filter((t) => t !== NETWORK_FAILURE_TEXT)

/**
 * The ids (31, 32), the positions and the itemValues (1, 3) all differ, so a sent "3" can only be
 * the second reason's itemValue.
 */
const REASONS = [
  { id: 31, itemText: '货主取消订货', itemValue: '1' },
  { id: 32, itemText: '装货地址无法到达', itemValue: '3' },
]

// Clears the recorded calls, so that `toasts` shows only what the running test caused.
beforeEach(() => vi.clearAllMocks())
afterEach(() => vi.useRealTimers())

/**
 * `reasons: false` makes the dictionary answer with code 500, and `apply` is the answer to the
 * application, 'network' standing for a failed connection. The routes are set before the page
 * opens because it asks for the reasons on opening.
 */
async function openRefund({ reasons = true, apply = { code: 200, message: '操作成功', result: null } as const }: { reasons?: boolean; apply?: { code: number; message: string; result: null } | 'network' } = {}) {
  server.route(`GET ${DICT}`, reasons ? { code: 0, message: '', result: { records: REASONS } } : { code: 500, message: '', result: null })
  // The application carries its data in the path, so the route ends in a wildcard.
  server.route(`POST ${APPLY}*`, apply)
  const app = mountApp({ 'pages/self-support/applyRefund': ApplyRefund })
  await app.open('pages/self-support/applyRefund?id=41&refundMoney=200')
  const submit = async () => {
    await byText(app.page(), '提交', 'button').trigger('click')
    await settle()
  }
  // Cuts off the fixed part of the path and leaves id/amount/reason, for example 41/200/0.
  const sent = () => server.calls.filter((c) => c.path.startsWith(APPLY)).map((c) => c.path.slice(APPLY.length))
  return { ...app, submit, sent }
}

describe('the refund application', () => {
  it('shows the steps, the deposit as the amount and the server’s reasons, none chosen', async () => {
    const app = await openRefund()
    expect(app.page().findAll('.step').map((s) => s.text())).toEqual(['1提交申请', '2货主处理中', '3退定金成功'])
    expect((app.page().find('input.amount-input').element as HTMLInputElement).value).toBe('200')
    expect(server.callsTo(DICT)[0]?.query).toEqual({ dictCode: 'guaranty_refund_reason' })
    expect(app.page().findAll('[role="radio"]').map((r) => [r.text(), r.attributes('aria-checked')])).toEqual([
      ['货主取消订货', 'false'],
      ['装货地址无法到达', 'false'],
    ])
  })

  it('sends reason "0" when none is chosen, in the form type without a body', async () => {
    const app = await openRefund()
    await app.submit()
    expect(app.sent()).toEqual(['41/200/0'])
    const [call] = server.calls.filter((c) => c.path.startsWith(APPLY))
    expect(call?.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8')
    expect(call?.body).toBeUndefined()
  })

  it('sends the amount as edited, as one segment, with the chosen reason', async () => {
    const app = await openRefund()
    await app.page().find('input.amount-input').setValue('150.5/')
    await byText(app.page(), '装货地址无法到达').trigger('click')
    await app.submit()
    // The slash typed into the amount goes out as %2F. Sent raw it would split the path into one
    // segment more and shift the reason out of its place.
    expect(app.sent()).toEqual(['41/150.5%2F/3'])
  })

  it('says "申请成功" and opens the overlay; its close mark stays, and a second "提交" sends again', async () => {
    const app = await openRefund()
    await app.submit()
    expect(toasts()).toEqual(['申请成功'])
    expect(app.page().text()).toContain('申请退订金成功')
    expect(app.page().text()).toContain('请耐心等待货主处理')
    await app.page().find('button[aria-label="关闭"]').trigger('click')
    expect(app.page().find('[role="dialog"]').exists()).toBe(false)
    // The close mark only removes the overlay; going back is left to "我知道了", tested next.
    expect(app.top()).toBe('pages/self-support/applyRefund')
    await app.submit()
    expect(app.sent()).toHaveLength(2)
  })

  it('"我知道了" closes the overlay and goes back one page', async () => {
    const app = await openRefund()
    await app.submit()
    await byText(app.page(), '我知道了', 'button').trigger('click')
    // The index page lies directly under the opened one, so a single step back lands on it.
    expect(app.top()).toBe('pages/index/index')
  })

  it.each([
    ['refused', { code: 500, message: '当前订单不能申请退定金', result: null }],
    ['unanswered', 'network' as const],
  ])('shows nothing when the application is %s, and stays', async (_case, apply) => {
    const app = await openRefund({ apply })
    await app.submit()
    // The refusal comes with a message from the server, and the page does not show it. In the
    // network case the request layer's own toast is filtered out by `toasts`.
    expect(toasts()).toEqual([])
    expect(app.page().find('[role="dialog"]').exists()).toBe(false)
    expect(app.top()).toBe('pages/self-support/applyRefund')
  })

  it('leaves the list empty when the reasons do not load, and applies with reason "0"', async () => {
    const app = await openRefund({ reasons: false })
    expect(app.page().findAll('[role="radio"]')).toHaveLength(0)
    await app.submit()
    expect(app.sent()).toEqual(['41/200/0'])
  })
})
