/*
 * Opens the shipper profile with a shipper handed over in the page's address and checks its
 * header, the cargo and evaluation tabs, paging and the retry after a failed connection. openOwner
 * sets the replies for cargo and counts, opens the page and returns `view`, whose functions read
 * the page as it is at the moment of the call. The evaluations have no route there, because the
 * page asks for them only when their tab is chosen; a test that opens the tab sets that route
 * first. Scrolling to the end is played by emitting reachBottom on the top page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import CargoOwner from '@/pages/goods/cargo_owner.vue'
import { toUrl } from '@/platform/stack'
import type { Envelope } from './support'
import { byText, mountApp, settle, useScriptedServer } from './support'

const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)
const phone = vi.hoisted(() => ({ makePhoneCall: vi.fn() }))
vi.mock('@/platform/phone', () => phone)

const server = useScriptedServer()
const CARGO = '/admin/sence/serviceUserOrder/userListHall'
const COUNTS = '/admin/sence/serviceUserOrder/userOrderListCount'
const EVALUATIONS = '/admin/sence/serviceOrderEvaluation/listByUserId'
/**
 * The null orderCount is shown as 0 ("交易0"), and the rate gets its percent sign on the page.
 */
const SHIPPER = { id: 70, username: '宏远物流', avatar: null, phone: '13700000001', auditStatus: 1, offlineServe: 1, orderCount: null, rate: 98 }

/**
 * `payType` decides what stands in the price's place: 1 shows productPrice, 3 shows "线下支付"
 * although the price is filled in.
 */
const order = (id: number, payType: number) => ({
  id,
  startCityName: '广东省,广州市,天河区',
  endCityName: '北京市,北京市,东城区',
  createTime: '2026-12-24 09:00:00',
  carTypeName: '高栏',
  carLengthName: '9.6米',
  transferTypeName: '整车',
  productPrice: '4800元',
  payType,
})
/**
 * The page cuts `tags` at the commas into separate labels and keeps only the day of createTime.
 * The level code user_evaluation_height is shown as "好评", user_evaluation_low as "差评".
 */
const evaluation = (id: number, level: string, tags: string) => ({
  id,
  createBy: '王师傅',
  orderNo: `HY${id}`,
  createTime: '2026-12-20 10:30:00',
  evaluation: '1,2',
  evaluation_dictText: tags,
  evaluationLevel: level,
})
const evaluationPage = (records: unknown[], pages: number): Envelope => ({ code: 200, message: '', result: { records, pages } })

beforeEach(() => vi.clearAllMocks())

/**
 * Routes come before open, because the page sends both requests on opening. The counts default to
 * 2 and 11, which is where the tab titles "货源2" and "评价11" come from.
 */
async function openOwner(shipper: Record<string, unknown>, cargo: Envelope, counts: Envelope = { code: 200, message: '', result: { orderCount: 2, evaluationCount: 11 } }) {
  server.route(`GET ${CARGO}`, cargo)
  server.route(`GET ${COUNTS}`, counts)
  const app = mountApp({ 'pages/goods/cargo_owner': CargoOwner })
  // The whole shipper travels as JSON in the address, so the header needs no request of its own.
  await app.open(toUrl('pages/goods/cargo_owner', { user: JSON.stringify(shipper) }))
  const view = {
    tabs: () => app.page().findAll('.van-tab').map((t) => t.text()),
    cards: () => app.page().findAll('.cargo-card'),
    footer: () => app.page().findAll('.footer-text, .list-footer').map((f) => f.text()),
    entries: () => app.page().findAll('.evaluation'),
  }
  return { ...app, view }
}

describe('the shipper profile', () => {
  it('shows the handed-over shipper, then asks for the cargo and the counts', async () => {
    const { view, page } = await openOwner(SHIPPER, { code: 200, message: '', result: [order(1, 1), order(2, 3)] })
    expect(page().find('.name').text()).toBe('宏远物流')
    expect(page().find('.certified').text()).toBe('已认证')
    expect(page().find('.badge').exists()).toBe(true)
    expect(page().find('.counts').text().replace(/\s+/g, '')).toBe('交易0好评率98%')
    // The exact list also shows that the evaluations are not fetched before their tab is opened.
    expect(server.calls.map((c) => c.path)).toEqual([CARGO, COUNTS])
    expect(server.calls.every((c) => c.query.userId === '70')).toBe(true)
    expect(view.tabs()).toEqual(['货源2', '评价11'])
    expect(view.cards().map((c) => c.find('.price').text())).toEqual(['4800元', '线下支付'])
    // The cards leave out the shipper's own line on this page.
    expect(view.cards()[0]!.find('.shipper').exists()).toBe(false)
    expect(view.footer()).toEqual(['我是有底线的哦~'])
  })

  it('a shipper without cargo: "暂无数据哦" once the list has come; failed counts stay 0; no "已认证" when not certified', async () => {
    const { view, page } = await openOwner({ ...SHIPPER, auditStatus: 0 }, { code: 200, message: '', result: [] }, { code: 500, message: '' })
    expect(view.footer()).toEqual(['暂无数据哦'])
    // The 0 for the cargo is the count that failed to come, not the length of the empty list.
    expect(view.tabs()).toEqual(['货源0', '评价0'])
    expect(page().find('.certified').exists()).toBe(false)
  })

  it('the phone icon dials the shipper at once', async () => {
    const { page } = await openOwner(SHIPPER, { code: 200, message: '', result: [] })
    await page().find('.phone').trigger('click')
    expect(phone.makePhoneCall).toHaveBeenCalledWith('13700000001')
  })

  it('a card opens its cargo detail', async () => {
    const app = await openOwner(SHIPPER, { code: 200, message: '', result: [order(5, 1)] })
    await app.view.cards()[0]!.trigger('click')
    expect(app.top()).toBe('pages/goods/goods_detail')
    expect(app.stack.top.value!.query).toEqual({ id: '5' })
  })
})

describe('the evaluations tab', () => {
  // Ten entries are exactly one full page, matching the pageSize of 10 the page sends.
  const full = Array.from({ length: 10 }, (_, i) => evaluation(i + 1, 'user_evaluation_height', '装货准时,态度友好'))

  it('pages the evaluations with their tags and levels, and starts again at page 1 when the tab is chosen anew', async () => {
    const app = await openOwner(SHIPPER, { code: 200, message: '', result: [] })
    // The answer depends on the page asked for: page 1 is full, a later one holds the single
    // evaluation 11, so the list grows from 10 to 11.
    server.route(`GET ${EVALUATIONS}`, (call) =>
      call.query.pageNo === '1' ? evaluationPage(full, 2) : evaluationPage([evaluation(11, 'user_evaluation_low', '临时压价')], 2),
    )
    await byText(app.page(), '评价11').trigger('click')
    await settle()
    expect(app.view.entries()).toHaveLength(10)
    const first = app.view.entries()[0]!
    expect(first.findAll('.tag').map((t) => t.text())).toEqual(['装货准时', '态度友好'])
    expect(first.find('.level').text()).toBe('好评')
    expect(first.find('.date').text()).toBe('2026-12-20')
    expect(first.find('.order').text()).toBe('订单编号：HY1')
    app.stack.top.value!.emit('reachBottom')
    await settle()
    server.route(`GET ${EVALUATIONS}`, evaluationPage([], 2))
    // Page 3 is asked for although the replies gave `pages` as 2. Its empty answer adds nothing:
    // the 11 entries stay and the closing line appears.
    app.stack.top.value!.emit('reachBottom')
    await settle()
    expect(app.view.entries()).toHaveLength(11)
    expect(app.view.entries()[10]!.find('.level').text()).toBe('差评')
    expect(app.view.entries()[10]!.findAll('.tag').map((t) => t.text())).toEqual(['临时压价'])
    expect(app.view.footer()).toEqual(['我是有底线的哦~'])
    expect(server.callsTo(EVALUATIONS).map((c) => c.query.pageNo)).toEqual(['1', '2', '3'])

    // Three pages have been asked for by now, so the checks below can tell a restarted counter
    // from one that goes on: the next request must be page 1, and the one after it page 2, not 4
    // and 5.
    server.route(`GET ${EVALUATIONS}`, evaluationPage(full, 2))
    await byText(app.page(), '货源2').trigger('click')
    await settle()
    await byText(app.page(), '评价11').trigger('click')
    await settle()
    expect(server.callsTo(EVALUATIONS).at(-1)!.query).toMatchObject({ userId: '70', pageNo: '1', pageSize: '10' })
    app.stack.top.value!.emit('reachBottom')
    await settle()
    expect(server.callsTo(EVALUATIONS).at(-1)!.query.pageNo).toBe('2')
  })

  it('no evaluations: "暂无数据"', async () => {
    const app = await openOwner(SHIPPER, { code: 200, message: '', result: [] })
    server.route(`GET ${EVALUATIONS}`, evaluationPage([], 0))
    await byText(app.page(), '评价11').trigger('click')
    await settle()
    expect(app.view.footer()).toEqual(['暂无数据'])
  })
})

describe('the shipper page without the network', () => {
  // One request fails while the other succeeds, in both combinations: either failure alone is
  // enough to replace the tabs.
  it.each([
    ['the cargo', { cargo: 'network', counts: { code: 200, message: '', result: { orderCount: 2, evaluationCount: 11 } } }],
    ['the counts', { cargo: { code: 200, message: '', result: [order(1, 1)] }, counts: 'network' }],
  ] as const)('offers a retry in place of the tabs when %s could not come, and recovers', async (_what, replies) => {
    // The casts let 'network' through, which openOwner's parameter types do not name; it is passed
    // on unchanged to server.route.
    const app = await openOwner(SHIPPER, replies.cargo as Envelope, replies.counts as Envelope)
    await settle()
    expect(app.page().find('[role=alert]').exists()).toBe(true)
    expect(app.page().find('.van-tabs').exists()).toBe(false)
    // The header stays readable, since it comes from the address and not from the failed requests.
    expect(app.page().find('.name').text()).toBe('宏远物流')

    // Both routes are set to good replies, so the same steps serve whichever of the two had
    // failed.
    server.route(`GET ${CARGO}`, { code: 200, message: '', result: [order(1, 1)] })
    server.route(`GET ${COUNTS}`, { code: 200, message: '', result: { orderCount: 2, evaluationCount: 11 } })
    await byText(app.page(), '重新加载', 'button').trigger('click')
    await settle()
    expect(app.page().find('[role=alert]').exists()).toBe(false)
    expect(app.view.tabs()).toEqual(['货源2', '评价11'])
    expect(app.view.cards()).toHaveLength(1)
  })
})
