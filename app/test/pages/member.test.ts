/*
 * Checks the membership page's two tiers, their prices and the purchase flow. openMember logs a
 * user into the store and then opens the page, which looks up both fees from one dictionary
 * endpoint. Buying sends a prepay request, hands its result to the payment service and ends in a
 * success toast with a move to the personal centre, or in a failure toast on the same page. Fees
 * and prepay replies are routed beforehand, and the platform name decides whether the buy buttons
 * exist.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Member from '@/pages/mine/member.vue'
import type { UserInfo } from '@/store'
import type * as Payment from '@/platform/payment'
import type * as Runtime from '@/platform/runtime'
import { byText, mountApp, settle, useScriptedServer } from './support'

const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)
const runtime = vi.hoisted(() => ({ platform: 'android' as 'android' | 'ios' | 'web' }))
vi.mock('@/platform/runtime', async (importOriginal) => ({
  ...(await importOriginal<typeof Runtime>()),
  systemPlatform: () => runtime.platform,
}))
// The real payment service, watched: a test may script its outcome.
const payment = vi.hoisted(() => ({ requestPayment: vi.fn() }))
vi.mock('@/platform/payment', async (importOriginal) => {
  const real = await importOriginal<typeof Payment>()
  // Calls reach the real function unless a test queues an outcome with mockResolvedValueOnce,
  // which covers a single call. clearAllMocks does not remove this default.
  payment.requestPayment.mockImplementation(real.requestPayment)
  return { ...real, requestPayment: payment.requestPayment }
})

const server = useScriptedServer()
const DICT = '/admin/sys/dictItem/list'
/**
 * The two prepay paths differ in one segment, 4 here and 5 for Quillo, so the path called shows
 * which tier was bought.
 */
const PREPAY_VIP = '/admin/sence/serviceWeChatPay/createPrePayOrder/4/1/0'
const PREPAY_QUILLO = '/admin/sence/serviceWeChatPay/createPrePayOrder/5/1/0'
const ORDER_INFO = { appid: 'wx1', partnerid: '1900000000', prepayid: 'wx24abc', package: 'Sign=WXPay', noncestr: 'N', timestamp: '1', sign: 'S' }
const toasts = () => feedback.showToast.mock.calls.map((c) => [c[0] as string, (c[1] as { icon?: string } | undefined)?.icon])

beforeEach(() => {
  vi.clearAllMocks()
  runtime.platform = 'android'
})
afterEach(() => vi.useRealTimers())

/**
 * One route serves both lookups and tells them apart by dictCode: member_fee gives 199, any other
 * code 99. With fail set, both lookups end without a reply.
 */
function routeFees({ fail = false } = {}) {
  server.route(`GET ${DICT}`, (call) =>
    fail
      ? 'network'
      : {
          code: 0,
          message: '',
          result: { records: [{ id: 1, itemText: '年费', itemValue: call.query.dictCode === 'member_fee' ? '199' : '99' }] },
        },
  )
}

async function openMember(query = '', user: UserInfo = { id: 8, username: '王师傅', vip: 0, offlineServe: 0 }) {
  const app = mountApp({ 'pages/mine/member': Member })
  // The login comes before the page opens, so the page is built with this user's memberships. The
  // default user has neither.
  app.store.login(user)
  await app.open(`pages/mine/member${query}`)
  const panel = (tab: 'quillo' | 'vip') => app.page().find(`[data-tab="${tab}"]`)
  // Both panels stay in the DOM and the inactive one is hidden by its display style. That is why
  // buttons() lists both tiers' buttons and a hidden panel's text can still be read.
  const shown = () => (['quillo', 'vip'] as const).filter((t) => (panel(t).element as HTMLElement).style.display !== 'none')
  const buttons = () => app.page().findAll('button.buy').map((b) => b.text())
  return { ...app, panel, shown, buttons }
}

describe('the membership page', () => {
  it('opens on the Quillo tier with both prices on the buy buttons', async () => {
    routeFees()
    const app = await openMember()
    expect(app.shown()).toEqual(['quillo'])
    expect(app.buttons()).toEqual(['仅需99立即开通', '仅需￥199立即开通'])
    // Sorted because the order in which the two lookups leave does not matter.
    expect(server.callsTo(DICT).map((c) => c.query.dictCode).sort()).toEqual(['member_fee', 'offline_server_fee'])
  })

  it('opens on "Tarvo会员" with index 1; tapping "Quillo" switches', async () => {
    routeFees()
    const app = await openMember('?index=1')
    expect(app.shown()).toEqual(['vip'])
    await byText(app.page(), 'Quillo', 'button').trigger('click')
    expect(app.shown()).toEqual(['quillo'])
  })

  it('shows neither buy button on a system that is not Android, and the rest unchanged', async () => {
    runtime.platform = 'ios'
    routeFees()
    const app = await openMember()
    expect(app.buttons()).toEqual([])
    // Both panels must keep their texts; the platform takes away the buttons and nothing else.
    expect(app.panel('quillo').text()).toContain('Quillo权益')
    expect(app.panel('vip').text()).toContain('会员介绍')
  })

  it('tells each membership apart: a member of "Tarvo会员" who is no Quillo member', async () => {
    routeFees()
    // vip with vipEndTime and offlineServe with offlineEndTime are separate pairs. Setting just
    // the first pair shows whether a panel reads the wrong one.
    const app = await openMember('', { username: '王师傅', vip: 1, vipEndTime: '2027-12-24 13:05:00', offlineServe: 0, offlineEndTime: null })
    expect(app.panel('vip').text()).toContain('会员将于2027-12-24 13:05:00过期')
    expect(app.panel('vip').find('.badge').attributes('src')).toBe('static/huiyuan_vip.png')
    expect(app.panel('quillo').text()).toContain('您还不是Quillo团员哦')
    expect(app.panel('quillo').find('.badge').attributes('src')).toBe('static/huiyuan_novip.png')
  })

  it('leaves the price out when the lookups fail, and the button still buys', async () => {
    routeFees({ fail: true })
    server.route(`POST ${PREPAY_QUILLO}`, { code: 500, message: '价格未设置，暂无法支付', result: null })
    const app = await openMember()
    // A missing price leaves a gap in the label, not the word undefined, and the ￥ sign remains on
    // the second button.
    expect(app.buttons()).toEqual(['仅需立即开通', '仅需￥立即开通'])
    // find takes the first match, which is the Quillo button, hence the Quillo prepay path below.
    await app.page().find('button.buy').trigger('click')
    await settle()
    expect(server.callsTo(PREPAY_QUILLO)).toHaveLength(1)
  })
})

describe('buying a membership', () => {
  it('sends the prepay with the form type and no body, pays with its result, then "开通成功" and the personal centre 400 ms later', async () => {
    routeFees()
    server.route(`POST ${PREPAY_VIP}`, { code: 200, message: '', result: ORDER_INFO })
    payment.requestPayment.mockResolvedValueOnce({ ok: true })
    const app = await openMember('?index=1')
    // Faked once the page is open but before the tap, so the delay before leaving runs on the
    // test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await byText(app.page(), '仅需￥199立即开通', 'button').trigger('click')
    // Asserted before settle, so the indicator has to appear with the tap and not with the reply.
    expect(feedback.showLoading).toHaveBeenCalledWith('等待微信响应')
    await settle()
    const [call] = server.callsTo(PREPAY_VIP)
    expect(call?.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8')
    expect(call?.body).toBeUndefined()
    // The prepay result goes to the payment service unchanged as orderInfo.
    expect(payment.requestPayment).toHaveBeenCalledWith(expect.objectContaining({ provider: 'wxpay', orderInfo: ORDER_INFO }))
    expect(toasts()).toEqual([['开通成功', 'success']])
    // After 399 ms the member page is still on top; the 400th millisecond hides the toast and
    // moves on, so the message is readable until then.
    vi.advanceTimersByTime(399)
    expect(app.top()).toBe('pages/mine/member')
    vi.advanceTimersByTime(1)
    expect(feedback.hideToast).toHaveBeenCalled()
    expect(app.top()).toBe('pages/mine/mine')
  })

  it.each([
    ['a refused prepay', { code: 500, message: '价格未设置，暂无法支付', result: null }, undefined],
    ['a cancelled payment', { code: 200, message: '', result: ORDER_INFO }, { ok: false, error: { code: 'cancelled', message: '' } }],
    ['no reply at all', 'network' as const, undefined],
  ])('ends %s in "开通失败" and stays', async (_case, reply, outcome) => {
    routeFees()
    server.route(`POST ${PREPAY_QUILLO}`, reply)
    // Just the cancelled payment scripts an outcome; in the other two cases the prepay yields
    // nothing to pay with.
    if (outcome) payment.requestPayment.mockResolvedValueOnce(outcome)
    const app = await openMember()
    await byText(app.page(), '仅需99立即开通', 'button').trigger('click')
    await settle()
    // Three different causes end in one identical toast, and exactly one of it, so a cancelled
    // payment is not reported apart from a failed request.
    expect(toasts()).toEqual([['开通失败', 'none']])
    expect(feedback.hideLoading).toHaveBeenCalled()
    expect(app.top()).toBe('pages/mine/member')
  })
})
