/*
 * Checks the order detail: what it draws from the order record and from the separate money reply,
 * what its bottom bar does, and where its links lead. The detail is opened on top of the order
 * list, because finished actions go back there. Phone, clipboard, payment and feedback are mocks,
 * and the server is scripted through routes, after which a test may replace single replies.
 * Actions that succeed leave after 500 ms, so those tests install fake timers before the
 * confirming tap. The last group covers an order that arrives late, fails to arrive, or is
 * refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Detail from '@/pages/self-support/detail.vue'
import Orders from '@/pages/self-support/self-support.vue'
import { setStorage } from '@/platform/storage'
import { order } from '../../helpers/orders'
import { byText, mountApp, settle, useScriptedServer } from '../support'
import { NETWORK_FAILURE_TEXT } from '@/platform/network-notice'

const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)
const phone = vi.hoisted(() => ({ makePhoneCall: vi.fn() }))
vi.mock('@/platform/phone', () => phone)
/**
 * Payment is replaced as a whole, so the page's part ends at calling payDeposit and reacting to
 * its result.
 */
const payment = vi.hoisted(() => ({ payDeposit: vi.fn() }))
vi.mock('@/common/payment', () => payment)
const clipboard = vi.hoisted(() => ({ setClipboardData: vi.fn() }))
vi.mock('@/platform/clipboard', () => clipboard)

const server = useScriptedServer()
const BASE = '/admin/sence/serviceUserOrder'
// The page's own toasts; the app's word on a network failure is the request layer's (tested there).
const toasts = () => feedback.showToast.mock.calls.map((c) => c[0] as string).filter((t) => t !== NETWORK_FAILURE_TEXT)

/**
 * Kept as one object because the profile page must receive it whole; the test there compares every
 * field after the trip through the query.
 */
const SHIPPER = { id: 9, username: '恒丰货运', avatar: null, phone: '13800000009', auditStatus: 1, offlineServe: 0, orderCount: 3, rate: null, sendCount: 7 }
/**
 * An order under way by default, accepted but with all later steps still null. The id 77 overrides
 * the one from the helper, and fields come last so a test can change single values.
 */
function record(o = order(4, 2, 3), fields: Record<string, unknown> = {}) {
  return {
    ...o, id: 77, carTypeName: '高栏', carLengthName: '9.6米', productWeight: '20吨', productType: '钢材', payType: 1,
    user: SHIPPER, acceptTime: '2026-12-24 10:00:00', payGuarantyTime: null, installedTime: null, firstPayTime: null,
    uninstalledTime: null, lastPayTime: null, refundTime: null, finishTime: null, ...fields,
  }
}
/**
 * The figures differ so that a mixed-up row shows: refundMoney 600 is drawn as the deposit's total
 * and guarantyMoney 500 as the part paid.
 */
const MONEY = { guarantyMoney: 500, totalMoney: 3000, alreadyMoney: 0, refundMoney: 600 }

/**
 * Also answers the list and its counters, since the order list lies under the detail and loads
 * too. Call it before replacing a single reply, because it would overwrite that reply.
 */
function routes(result: Record<string, unknown>, money: unknown = { code: 200, message: '', result: MONEY }) {
  server.route(`GET ${BASE}/queryById`, { code: 200, message: '', result })
  server.route(`GET ${BASE}/queryByOrderId`, money as never)
  server.route(`GET ${BASE}/driverOrderList`, { code: 200, message: '', result: { records: [], pages: 0 } })
  server.route(`GET ${BASE}/driverOrderListCount`, { code: 200, message: '', result: { await: 0, toInstall: 0, transport: 0 } })
}

/** The detail opened from the order list, as the driver gets there. */
async function openDetail(certified = true) {
  // The login comes before any page opens, so the pages see the certification from the start.
  const app = mountApp({ 'pages/self-support/detail': Detail, 'pages/self-support/self-support': Orders })
  app.store.login({ id: 5, auditStatus: certified ? 1 : 0 })
  await app.open('pages/self-support/self-support')
  await app.open('pages/self-support/detail?id=77')
  return app
}
/**
 * Label and value run together in a row's text, as in 定金总金额￥600.
 */
const rows = (app: Awaited<ReturnType<typeof openDetail>>, block: string) =>
  app.page().findAll(`.${block} .row`).map((r) => r.text())
/** The dialog on the page, when one is shown (a closed one stays in the page, its overlay hidden). */
const dialog = (app: Awaited<ReturnType<typeof openDetail>>) =>
  app.page().findAll('[role="dialog"]').find((d) => (d.element as HTMLElement).closest('.gate-overlay')?.getAttribute('style')?.includes('display: none') !== true)
const barButton = (app: Awaited<ReturnType<typeof openDetail>>, text: string) => {
  const hit = app.page().findAll('.bar-button').find((b) => b.text() === text)
  // Throws with the wanted text, so a missing button is reported by name instead of as a failed
  // click on undefined.
  if (!hit) throw new Error(`no bar button ${text}`)
  return hit
}

beforeEach(() => {
  vi.clearAllMocks()
  setStorage('token', 'tok-1')
  // The copy mock needs a result in hand because the page shows the message it returns.
  clipboard.setClipboardData.mockResolvedValue({ ok: true, message: '内容已复制' })
})
afterEach(() => vi.useRealTimers())

describe('the order detail', () => {
  it('loads the record and the money side by side, showing the later deposit figure', async () => {
    routes(record())
    const app = await openDetail()
    expect(server.callsTo(`${BASE}/queryById`)[0]?.query).toEqual({ id: '77' })
    expect(server.callsTo(`${BASE}/queryByOrderId`)[0]?.query).toEqual({ id: '77' })
    expect(feedback.showLoading).toHaveBeenCalledWith('加载中')
    expect(app.page().find('.headline').text()).toBe('运输中')
    expect(app.page().find('.sub-line').text()).toBe('运输中')
    expect(app.page().find('.tags').text()).toBe('高栏 | 9.6米 | 20吨 | 钢材')
    // The total is 600, the figure from the money reply, not the 500 that the order itself carries
    // and that appears when this reply fails.
    expect(rows(app, 'money')).toEqual(['定金总金额￥600', '定金已支付￥500', '运费总金额￥3000', '运费已支付￥0'])
  })

  // A part of the deposit gets a row only when it is above 0. With 400 returned and 100 kept there
  // are two rows, placed between the deposit paid and the freight total.
  it.each([
    [{ returnedMoney: 500, deductedMoney: 0, keptMoney: 0 }, ['定金已退还￥500']],
    [{ returnedMoney: 0, deductedMoney: 500, keptMoney: 0 }, ['定金抵扣运费￥500']],
    [{ returnedMoney: 400, deductedMoney: 0, keptMoney: 100 }, ['定金已退还￥400', '定金归货主￥100']],
  ])('shows where the deposit went: %j', async (fate, lines) => {
    routes(record(), { code: 200, message: '', result: { ...MONEY, ...fate } })
    const app = await openDetail()
    expect(rows(app, 'money')).toEqual(['定金总金额￥600', '定金已支付￥500', ...lines, '运费总金额￥3000', '运费已支付￥0'])
  })

  // Two kinds of gap: a step not reached reads "-", while a missing order time leaves the label
  // alone. The 复制 in the first row is the copy control's own text.
  it('draws "-" for the steps not reached yet, and nothing for a missing order time', async () => {
    routes(record(order(4, 2, 3), { createTime: null }))
    const app = await openDetail()
    expect(rows(app, 'timeline')).toEqual([
      '订单编号HY261224000001|复制', '下单时间', '匹配成功2026-12-24 10:00:00', '车主支付定金-', '车主完成装货-', '货主支付运费-',
      '车主完成卸货-', '货主支付尾款-', '退还定金-', '完成时间-',
    ])
  })

  it.each([3, 4])('leaves out the freight total for pay type %i', async (payType) => {
    routes(record(order(4, 2, 3), { payType }))
    const app = await openDetail()
    // The amounts are cut off from the ￥ on, so only which rows exist is compared.
    expect(rows(app, 'money').map((r) => r.replace(/￥.*/, ''))).toEqual(['定金总金额', '定金已支付', '运费已支付'])
  })

  // The order has loaded, so its own 500 still stands as the deposit's total; the three figures
  // that come only from the money reply stay at 0.
  it.each([
    [{ code: 500, message: '订单不存在', result: null }, '订单不存在'],
    ['network', '操作失败'],
  ])('tells a money figure refusal or failure and keeps the amounts at 0: %j', async (reply, text) => {
    routes(record(), reply)
    const app = await openDetail()
    expect(toasts()).toEqual([text])
    expect(rows(app, 'money')).toEqual(['定金总金额￥500', '定金已支付￥0', '运费总金额￥0', '运费已支付￥0'])
  })

  // The state and the deposit's fate are separate spans, so they are compared as a list.
  it('reads closed with the deposit returned, without a bottom bar', async () => {
    routes(record(order(6, 4, 1)))
    const app = await openDetail()
    expect(app.page().find('.headline').text()).toBe('已关闭')
    expect(app.page().findAll('.sub-line span').map((s) => s.text())).toEqual(['已关闭', '退还定金'])
    expect(app.page().find('.bottom-bar').exists()).toBe(false)
  })

  it('shows the unloading row only once unloaded', async () => {
    routes(record(order(4, 2, 4)))
    const app = await openDetail()
    expect(app.page().find('.unload-info').text()).toBe('卸货信息')
  })

  describe('the bottom bar', () => {
    it('cancels through its dialog, then says so and goes back to the list after 500 ms', async () => {
      routes(record(order(1)))
      server.route(`POST ${BASE}/cancelApply/77`, { code: 200, message: '', result: null })
      const app = await openDetail()
      await barButton(app, '取消订单').trigger('click')
      const shown = dialog(app)
      expect(shown?.text()).toContain('是否确认取消订单')
      expect(shown?.find('img.picture').attributes('src')).toBe('static/cacelorder.png')
      // Installed before the confirming tap, as the timeout for going back starts once the cancel
      // succeeds.
      vi.useFakeTimers()
      await shown?.find('.confirm').trigger('click')
      await settle()
      // Looked up afresh: the closed dialog stays in the page with its overlay hidden, so the
      // element held above would still be found.
      expect(dialog(app)).toBeUndefined()
      expect(feedback.showToast).toHaveBeenCalledWith('取消成功', { icon: 'success' })
      vi.advanceTimersByTime(500)
      await settle()
      expect(app.top()).toBe('pages/self-support/self-support')
    })

    it.each([
      [{ code: 500, message: '订单已关闭', result: null }, '订单已关闭'],
      ['network', '取消失败'],
    ])('a refused or failed cancel stays on the page: %j', async (reply, text) => {
      routes(record(order(1)))
      server.route(`POST ${BASE}/cancelApply/77`, reply as never)
      const app = await openDetail()
      await barButton(app, '取消订单').trigger('click')
      await dialog(app)?.find('.confirm').trigger('click')
      await settle()
      // A refusal is told in the server's words, a lost connection in the page's own, and in both
      // cases the driver can try again from here.
      expect(toasts()).toEqual([text])
      expect(app.top()).toBe('pages/self-support/detail')
    })

    // The dialog is the only step between the button and the request, so closing it must leave the
    // server without a call.
    it('closing the dialog sends nothing', async () => {
      routes(record(order(1)))
      const app = await openDetail()
      await barButton(app, '取消订单').trigger('click')
      await dialog(app)?.find('.cancel').trigger('click')
      expect(dialog(app)).toBeUndefined()
      expect(server.callsTo(`${BASE}/cancelApply/77`)).toHaveLength(0)
    })

    // The clock is moved on 500 ms for the failing cases too, so an unwanted return to the list
    // would show up there.
    it.each([
      [{ code: 200, message: '', result: null }, '装货成功', 'pages/self-support/self-support'],
      [{ code: 500, message: '请先支付定金', result: null }, '请先支付定金', 'pages/self-support/detail'],
      ['network', '装货失败', 'pages/self-support/detail'],
    ])('reports loading: %j', async (reply, text, after) => {
      routes(record(order(4, 5, 1)))
      server.route(`PUT ${BASE}/loadProduct/77`, reply as never)
      const app = await openDetail()
      expect(app.page().findAll('.bar-button').map((b) => b.text())).toEqual(['确认装货'])
      vi.useFakeTimers()
      await barButton(app, '确认装货').trigger('click')
      await settle()
      vi.advanceTimersByTime(500)
      await settle()
      expect(toasts()).toEqual([text])
      expect(app.top()).toBe(after)
    })

    it('pays the deposit: "成功", then back to the list', async () => {
      routes(record(order(3, 1, 1)))
      payment.payDeposit.mockResolvedValue(true)
      const app = await openDetail()
      vi.useFakeTimers()
      await barButton(app, '支付定金').trigger('click')
      await settle()
      // The number 77 comes from the loaded record; the id in the page's query would be the text
      // "77".
      expect(payment.payDeposit).toHaveBeenCalledWith(77)
      expect(toasts()).toEqual(['成功'])
      vi.advanceTimersByTime(500)
      await settle()
      expect(app.top()).toBe('pages/self-support/self-support')
    })

    // Only the refund page gets an amount along with the id: 600 from the money reply, turned into
    // text by the query.
    it.each([
      ['退还定金', order(4, 2, 1), 'pages/self-support/applyRefund', { id: '77', refundMoney: '600' }],
      ['确认卸货', order(4, 2, 3), 'pages/self-support/unload', { id: '77' }],
      ['去评价', order(5, 2, 4, true, ''), 'pages/self-support/publish_tips', { id: '77' }],
    ])('"%s" opens its page', async (text, o, path, query) => {
      routes(record(o))
      const app = await openDetail()
      await barButton(app, text).trigger('click')
      await settle()
      expect(app.top()).toBe(path)
      expect(app.stack.top.value?.query).toEqual(query)
    })
  })

  it('opens the shipper\'s profile for a certified driver, and the certification dialog otherwise', async () => {
    routes(record())
    const certified = await openDetail(true)
    await certified.page().find('.shipper-who').trigger('click')
    await settle()
    expect(certified.top()).toBe('pages/goods/cargo_owner')
    // The shipper travels as JSON in the query, so the profile page needs no request of its own
    // for these fields.
    expect(JSON.parse(certified.stack.top.value?.query.user ?? '')).toEqual(SHIPPER)
    // Takes the first app down before the second is mounted, so two apps are not live at once.
    certified.wrapper.unmount()

    const uncertified = await openDetail(false)
    await uncertified.page().find('.shipper-who').trigger('click')
    // The tap does not navigate for an uncertified driver; it raises the dialog, and only its
    // confirm button leads to the certification page.
    const gate = dialog(uncertified)
    expect(gate?.find('.title').text()).toBe('很抱歉，您还未认证通过')
    expect(gate?.find('.text').text()).toBe('只有认证用户才能使用此功能哦，快去认证吧')
    await gate?.find('.confirm').trigger('click')
    await settle()
    expect(uncertified.top()).toBe('pages/login/driver')
  })

  it('calls the shipper, opens the track map and the hall\'s cargo detail, and copies the order number', async () => {
    routes(record())
    const app = await openDetail()
    await app.page().find('.call').trigger('click')
    expect(phone.makePhoneCall).toHaveBeenCalledWith('13800000009')
    await app.page().find('.copy').trigger('click')
    await settle()
    // Only the bare order number is copied, without the label that stands beside it in the row.
    expect(clipboard.setClipboardData).toHaveBeenCalledWith('HY261224000001')
    expect(feedback.showToast).toHaveBeenCalledWith('内容已复制', { icon: 'none' })
    await app.page().find('.goods-link').trigger('click')
    await settle()
    expect(app.top()).toBe('pages/goods/goods_detail')
    // Back to the detail first, since the track button is on that page and not on the one just
    // opened.
    app.stack.back(1)
    await settle()
    await app.page().find('.track').trigger('click')
    await settle()
    expect(app.top()).toBe('pages/map/map')
    expect(app.stack.top.value?.query).toEqual({ id: '77' })
  })
})

describe('the order detail without the network', () => {
  it('holds the track and copy until the order is there, offers a retry when it could not come, and recovers', async () => {
    let answer: (reply: 'network') => void = () => {}
    routes(record())
    // Replaces the order reply set just above with one that stays open until the test calls
    // answer. That function is filled in only when the request arrives, so it is of use only after
    // openDetail.
    server.route(`GET ${BASE}/queryById`, () => new Promise((resolve) => (answer = resolve)))
    const app = await openDetail()
    expect(app.page().find('.track').attributes('disabled')).toBeDefined()
    // Both controls are tapped while the order is still pending: copying has no number yet, and
    // the map must not open.
    await app.page().find('.copy').trigger('click')
    await app.page().find('.track').trigger('click')
    await settle()
    expect(clipboard.setClipboardData).not.toHaveBeenCalled()
    expect(app.top()).toBe('pages/self-support/detail')

    // Ends the waiting request as a network failure; the notice with its retry then takes the
    // place of the detail.
    answer('network')
    await settle()
    expect(app.page().find('[role=alert]').text()).toContain(NETWORK_FAILURE_TEXT)
    expect(app.page().find('.detail').exists()).toBe(false)

    // The working reply has to be scripted before the retry is tapped, because the tap sends the
    // request again.
    server.route(`GET ${BASE}/queryById`, { code: 200, message: '', result: record() })
    await byText(app.page(), '重新加载', 'button').trigger('click')
    await settle()
    expect(app.page().find('[role=alert]').exists()).toBe(false)
    expect(app.page().find('.headline').text()).not.toBe('')
    await app.page().find('.track').trigger('click')
    await settle()
    expect(app.top()).toBe('pages/map/map')
  })

  // A refusal is an answer from the server, so unlike a lost connection it brings no retry notice
  // and leaves the detail in place.
  it('keeps the page as it was when the server refuses the order, without a retry', async () => {
    routes(record())
    server.route(`GET ${BASE}/queryById`, { code: 500, message: '订单不存在', result: null })
    const app = await openDetail()
    expect(app.page().find('[role=alert]').exists()).toBe(false)
    expect(app.page().find('.detail').exists()).toBe(true)
  })
})
