/*
 * Covers the driver's order list: tabs with badges, paging, cards, and the buttons that act on one
 * order. `routes` scripts the list and the counts, `openOrders` mounts the page, and `button`
 * finds an action on a given card. Many checks count requests: opening the page makes one list and
 * one count request, so a second one proves a reload. Replies may be scripted again in mid-test,
 * and the next load then gets the new ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Orders from '@/pages/self-support/self-support.vue'
import type { DriverOrder } from '@/common/driverOrder'
import { setStorage } from '@/platform/storage'
import { order } from '../../helpers/orders'
import { mountApp, settle, useScriptedServer } from '../support'
import type { Call } from '../support'

const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)
const phone = vi.hoisted(() => ({ makePhoneCall: vi.fn() }))
vi.mock('@/platform/phone', () => phone)
const payment = vi.hoisted(() => ({ payDeposit: vi.fn() }))
vi.mock('@/common/payment', () => payment)

const server = useScriptedServer()
const BASE = '/admin/sence/serviceUserOrder'
const LIST = `${BASE}/driverOrderList`
const COUNT = `${BASE}/driverOrderListCount`
const toasts = () => feedback.showToast.mock.calls.map((c) => c[0] as string)

/** Orders with their own ids and numbers. */
const numbered = (...orders: DriverOrder[]) => orders.map((o, i) => ({ ...o, id: 100 + i, orderNo: `HY2612240000${10 + i}` }))
/**
 * `pages` is the number of pages announced to the list, `total` just the records of this reply;
 * the paging test passes 2 to say that more follows.
 */
const page = (records: DriverOrder[], pages = 1) => ({ code: 200, message: '', result: { records, pages, total: records.length, size: 10 } })

/**
 * The default counts hold one zero, which shows that a tab without waiting orders gets no badge.
 */
function routes(records: DriverOrder[], counts = { await: 1, toInstall: 0, transport: 2 }) {
  server.route(`GET ${LIST}`, page(records))
  server.route(`GET ${COUNT}`, { code: 200, message: '', result: counts })
}

async function openOrders() {
  const app = mountApp({ 'pages/self-support/self-support': Orders })
  await app.open('pages/self-support/self-support')
  return app
}
const cards = (app: Awaited<ReturnType<typeof openOrders>>) => app.page().findAll('.card')
/**
 * `card` counts from 0. An absent button throws with its text, so the failure points at the button
 * and not at a later check.
 */
const button = (app: Awaited<ReturnType<typeof openOrders>>, card: number, text: string) => {
  const hit = cards(app)[card]?.findAll('.action').find((b) => b.text() === text)
  if (!hit) throw new Error(`no button ${text} on card ${card}`)
  return hit
}
const listCalls = () => server.callsTo(LIST).map((c: Call) => c.query)

beforeEach(() => {
  vi.clearAllMocks()
  setStorage('token', 'tok-1')
  // Dialogs are confirmed unless a test says otherwise for a single call with
  // `mockResolvedValueOnce`.
  feedback.showModal.mockResolvedValue({ confirm: true })
})
afterEach(() => vi.useRealTimers())

describe('the order list', () => {
  it('loads page 1 of all orders and the badges, showing only counts above 0', async () => {
    routes(numbered(order(1)))
    const app = await openOrders()
    // The first tab, for all orders, sends status 5, while the third sends 2, so a tab's code is
    // not its position.
    expect(listCalls()).toEqual([{ status: '5', pageNo: '1', pageSize: '10' }])
    expect(server.callsTo(COUNT)).toHaveLength(1)
    const tabs = app.page().findAll('.tab')
    // A tab's text includes its badge: the counts 1, 0 and 2 give `待确认1`, `待装货` and `运输中2`.
    expect(tabs.map((t) => t.text())).toEqual(['全部', '待确认1', '待装货', '运输中2', '已完成'])
    expect(app.page().findAll('.badge').map((b) => b.text())).toEqual(['1', '2'])
  })

  it('draws each card with its number, route, shipper, status line, buttons and the waiting line', async () => {
    routes(numbered(order(1), order(3, 1, 1), order(6, 4, 1), order(4, null, null, false)))
    const app = await openOrders()
    // Cards come out in the order of the records, so the names match the four orders above one by
    // one.
    const [waiting, due, refunded, others] = cards(app)
    expect(waiting?.find('.order-no').text()).toBe('订单编号：HY261224000010')
    expect(waiting?.find('.start-city').text()).toBe('广东省,广州市,天河区')
    expect(waiting?.find('.shipper').text()).toBe('恒丰货运')
    expect(waiting?.find('.avatar').attributes('src')).toBe('static/img_touxiang3.png')
    expect(waiting?.find('.waiting').text()).toBe('喝杯茶休息一下吧～等待货主确认')
    expect(waiting?.findAll('.action').map((b) => b.text())).toEqual(['联系货主', '取消订单'])
    expect(due?.find('.status').text()).toBe('待支付定金')
    expect(due?.findAll('.action').map((b) => b.text())).toEqual(['取消订单', '支付定金'])
    expect(due?.find('.waiting').exists()).toBe(false)
    expect(refunded?.find('.status-line.red').text()).toBe('定金已退还')
    expect(others?.find('.status').text()).toBe('订单已关闭')
    // This order was made with `false` as its fourth argument; it reads as closed and offers no
    // action, although its first number is the 4 that open orders use elsewhere.
    expect(others?.findAll('.action')).toHaveLength(0)
  })

  it('a tab sends its own code, reloads the badges, and is ignored while a load is under way', async () => {
    routes(numbered(order(1)))
    const app = await openOrders()
    await app.page().findAll('.tab')[2]?.trigger('click')
    await settle()
    expect(listCalls().at(-1)).toEqual({ status: '2', pageNo: '1', pageSize: '10' })
    expect(server.callsTo(COUNT)).toHaveLength(2)
    expect(app.page().find('.tab.on').text()).toBe('待装货')
    // The second tap comes while the first tab's page is still on its way: it changes nothing.
    await app.page().findAll('.tab')[3]?.trigger('click')
    // Tapped without `settle` in between, so the load for the fourth tab is still open and this
    // tap must be dropped: the statuses end at 3.
    await app.page().findAll('.tab')[4]?.trigger('click')
    await settle()
    expect(app.page().find('.tab.on').text()).toBe('运输中2')
    expect(listCalls().map((q) => q.status)).toEqual(['5', '2', '3'])
  })

  it('asks for the next page at the bottom and ends with the closing line when it is empty', async () => {
    // Ten records match the page size and the reply announces 2 pages, so the list has reason to
    // ask again.
    const ten = numbered(...Array.from({ length: 10 }, () => order(1)))
    server.route(`GET ${COUNT}`, { code: 200, message: '', result: { await: 10, toInstall: 0, transport: 0 } })
    // The reply depends on the page asked for: page 1 is full and page 2 is empty.
    server.route(`GET ${LIST}`, (call) => (call.query.pageNo === '1' ? page(ten, 2) : page([], 2)))
    const app = await openOrders()
    expect(app.page().find('.list-footer').exists()).toBe(false)
    app.stack.top.value?.emit('reachBottom')
    await settle()
    expect(listCalls().map((q) => q.pageNo)).toEqual(['1', '2'])
    expect(cards(app)).toHaveLength(10)
    expect(app.page().find('.list-footer').text()).toBe('我是有底线的哦~')
  })

  it('says "暂无数据" for an empty list', async () => {
    routes([])
    const app = await openOrders()
    // An empty first page has its own text, different from the closing line after loaded cards.
    expect(app.page().find('.list-footer').text()).toBe('暂无数据')
  })

  describe('actions', () => {
    it('cancels after the dialog, then reloads the list and the badges', async () => {
      routes(numbered(order(1)))
      server.route(`POST ${BASE}/cancelApply/100`, { code: 200, message: '取消成功', result: null })
      const app = await openOrders()
      // Scripted again after the opening, so that the reload finds an empty list and zero counts.
      // Without it the same card would come back and the reload would not show on screen.
      routes([], { await: 0, toInstall: 0, transport: 0 })
      await button(app, 0, '取消订单').trigger('click')
      await settle()
      expect(feedback.showModal).toHaveBeenCalledWith({ title: '提示', content: '确认取消吗?' })
      expect(server.callsTo(`${BASE}/cancelApply/100`)).toHaveLength(1)
      expect(listCalls()).toHaveLength(2)
      expect(app.page().find('.list-footer').text()).toBe('暂无数据')
      expect(app.page().findAll('.badge')).toHaveLength(0)
    })

    it('sends nothing when the dialog is dismissed, and shows a refusal as it came', async () => {
      routes(numbered(order(1)))
      server.route(`POST ${BASE}/cancelApply/100`, { code: 500, message: '定金已支付，不能取消订单', result: null })
      const app = await openOrders()
      // This dismissal holds for one dialog. The second tap falls back to the confirmation from
      // `beforeEach` and does send the request, which the server refuses.
      feedback.showModal.mockResolvedValueOnce({ confirm: false })
      await button(app, 0, '取消订单').trigger('click')
      await settle()
      expect(server.callsTo(`${BASE}/cancelApply/100`)).toHaveLength(0)
      await button(app, 0, '取消订单').trigger('click')
      await settle()
      expect(toasts()).toEqual(['定金已支付，不能取消订单'])
    })

    // The last column is the number of list requests: 2 means the opening and a reload, 1 the
    // opening alone. Code 401 brings neither a toast nor a reload.
    it.each([
      [{ code: 200, message: '' }, ['操作成功'], 2],
      [{ code: 500, message: '定金退还处理中，暂不能装货' }, ['定金退还处理中，暂不能装货'], 1],
      [{ code: 401, message: '请先登录' }, [], 1],
    ])('reports loading without asking: %j', async (reply, shown, loads) => {
      routes(numbered(order(4, 2, 1)))
      server.route(`PUT ${BASE}/loadProduct/100`, { ...reply, result: null })
      const app = await openOrders()
      await button(app, 0, '确认装货').trigger('click')
      await settle()
      expect(feedback.showModal).not.toHaveBeenCalled()
      expect(toasts()).toEqual(shown)
      expect(listCalls()).toHaveLength(loads)
    })

    it('deleting the second card removes exactly it, without reloading, and the badges reload', async () => {
      // The three orders get ids 100, 101 and 102, so index 1 is the one deleted through the route
      // ending in 101.
      const records = numbered(order(5, 2, 4), order(2), order(6))
      routes(records)
      server.route(`PUT ${BASE}/deleteDriverOrder/101`, { code: 200, message: '删除成功', result: null })
      const app = await openOrders()
      await button(app, 1, '删除订单').trigger('click')
      await settle()
      expect(feedback.showModal).toHaveBeenCalledWith({ title: '提示', content: '确认删除该订单吗' })
      expect(feedback.showToast).toHaveBeenCalledWith('删除成功', { icon: 'success' })
      // The list route still returns three records, so the shorter list can only come from
      // removing the card on the page itself.
      expect(cards(app).map((c) => c.find('.order-no').text())).toEqual(['订单编号：HY261224000010', '订单编号：HY261224000012'])
      expect(listCalls()).toHaveLength(1)
      expect(server.callsTo(COUNT)).toHaveLength(2)
    })

    it('pays the deposit and reloads the list once paid; an unpaid one changes nothing', async () => {
      routes(numbered(order(3, 1, 1)))
      const app = await openOrders()
      // Each result is queued for one tap: false leaves the list at one request, true brings it to
      // two.
      payment.payDeposit.mockResolvedValueOnce(false)
      await button(app, 0, '支付定金').trigger('click')
      await settle()
      expect(payment.payDeposit).toHaveBeenCalledWith(100)
      expect(listCalls()).toHaveLength(1)
      payment.payDeposit.mockResolvedValueOnce(true)
      await button(app, 0, '支付定金').trigger('click')
      await settle()
      expect(listCalls()).toHaveLength(2)
    })

    // The refund amount 500 comes from the order in the list, as no money request is scripted
    // here.
    it.each([
      ['退还定金', order(4, 2, 1), 'pages/self-support/applyRefund', { id: '100', refundMoney: '500' }],
      ['确认卸货', order(4, 2, 3), 'pages/self-support/unload', { id: '100' }],
      ['去评价', order(5, 2, 4), 'pages/self-support/publish_tips', { id: '100' }],
    ])('"%s" opens its page with the order', async (text, o, path, query) => {
      routes(numbered(o))
      const app = await openOrders()
      await button(app, 0, text).trigger('click')
      await settle()
      expect(app.top()).toBe(path)
      expect(app.stack.top.value?.query).toEqual(query)
    })

    it('"联系货主" calls the shipper', async () => {
      routes(numbered(order(4, 2, 3)))
      const app = await openOrders()
      await button(app, 0, '联系货主').trigger('click')
      expect(phone.makePhoneCall).toHaveBeenCalledWith('13800000009')
    })
  })

  // `%#` names each case by its index, since a whole order object would make an unreadable title.
  it.each([
    [order(2), '该订单已取消'],
    [order(6, 4, 1), '该订单已关闭'],
    [order(4, null, null, false), '订单已关闭'],
  ])('a tap on a card that cannot open says so: %#', async (o, text) => {
    routes(numbered(o))
    const app = await openOrders()
    await cards(app)[0]?.trigger('click')
    await settle()
    expect(toasts()).toEqual([text])
    expect(app.top()).toBe('pages/self-support/self-support')
  })

  it('a tap on his own order opens its detail, and the list reloads on return', async () => {
    routes(numbered(order(4, 2, 3)))
    const app = await openOrders()
    await cards(app)[0]?.trigger('click')
    await settle()
    expect(app.top()).toBe('pages/self-support/detail')
    expect(app.stack.top.value?.query).toEqual({ id: '100' })
    // Nothing is tapped after going back; returning to the list is itself what loads the page and
    // the counts again.
    app.stack.back(1)
    await settle()
    expect(listCalls()).toHaveLength(2)
    expect(server.callsTo(COUNT)).toHaveLength(2)
  })
})
