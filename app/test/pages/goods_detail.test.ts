/*
 * Opens the cargo detail page with a chosen record and a chosen user, then checks what it shows,
 * what it requests and where its buttons lead. openDetail does the common setup: it scripts the
 * replies, logs the user in, opens the page and adds a small view for reading rows, dialogs and
 * the bottom bar. The later groups cover a lost network, the certification and membership gates,
 * the back key over overlays, copying and sharing, and the cost estimate. Platform calls such as
 * dialling, the clipboard and sharing are mocks, so a case asserts on their arguments.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import GoodsDetail from '@/pages/goods/goods_detail.vue'
import type { UserInfo } from '@/store'
import { setStorage } from '@/platform/storage'
import { byText, mountApp, settle, useScriptedServer } from './support'

const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)
const phone = vi.hoisted(() => ({ makePhoneCall: vi.fn() }))
vi.mock('@/platform/phone', () => phone)
/**
 * Both answer with success by default. vi.clearAllMocks wipes the recorded calls but keeps these
 * implementations, so the default holds from case to case.
 */
const device = vi.hoisted(() => ({
  setClipboardData: vi.fn(async () => ({ ok: true, message: '内容已复制' }) as { ok: boolean; message: string }),
  share: vi.fn(async () => ({ ok: true })),
}))
vi.mock('@/platform/clipboard', () => ({ setClipboardData: device.setClipboardData }))
vi.mock('@/platform/share', () => ({ share: device.share }))

const server = useScriptedServer()
const BY_ID = '/admin/sence/serviceUserOrder/queryById'
/**
 * A rate of null is deliberate: the page is expected to show it as 100%.
 */
const SHIPPER = { id: 70, username: '宏远物流', avatar: null, phone: '13700000001', auditStatus: 1, offlineServe: 1, orderCount: 3, rate: null, sendCount: 7 }
/**
 * Several values exercise a fallback or a label: the empty productType reads 无规格, payType 2 reads
 * 分段付 and refund 0 reads 不退还. Cases spread this record and override single fields, so changing a
 * value here affects many expectations.
 */
const RECORD = {
  id: 42,
  orderNo: 'HY261224000042',
  createTime: '2026-12-24 09:00:00',
  startTime: '2026-12-25 08:00:00',
  startCityName: '广东省,广州市,天河区',
  startAddress: '建设路1号',
  endCityName: '北京市,北京市,东城区',
  endAddress: '人民路2号',
  carTypeName: '高栏',
  carLengthName: '9.6米',
  transferTypeName: '整车',
  productType: '',
  productWeight: '20吨',
  productPrice: '电议',
  remark: '需要带篷布',
  payType: 2,
  refundMoney: 200,
  refund: 0,
  orderType: 1,
  orderStatus: 1,
  user: SHIPPER,
}
const toasts = () => feedback.showToast.mock.calls.map((c) => c[0] as string)

beforeEach(() => vi.clearAllMocks())

/**
 * A null record makes the server refuse the request with code 500, and a null user leaves the
 * store logged out. The query can be replaced to imitate another way into the page.
 */
async function openDetail(record: Record<string, unknown> | null, me: UserInfo | null, query = 'id=42') {
  server.route(`GET ${BY_ID}`, record ? { code: 200, message: '', result: record } : { code: 500, message: '货源不存在', result: null })
  // The view counter has the order id in its path, so a wildcard covers whichever id is asked for.
  server.route('PUT /admin/sence/serviceUserOrder/browse/*', { code: 200, message: '', result: null })
  const app = mountApp({ 'pages/goods/goods_detail': GoodsDetail })
  // The login comes before the page is opened, so the page finds the user in the store from its
  // first render.
  if (me) app.store.login(me)
  await app.open(`pages/goods/goods_detail?${query}`)
  // A closed gate stays in the document under an overlay with display: none, so presence alone
  // proves nothing. A dialog without such an overlay above it counts as visible.
  const visible = (el: DOMWrapper<Element>) => (el.element as HTMLElement).closest('.gate-overlay')?.getAttribute('style')?.includes('display: none') !== true
  const view = {
    // A value is found as the element right after its key. An element with no neighbour reads as
    // an empty string.
    row: (key: string) => byText(app.page(), key, '.key').element.nextElementSibling?.textContent ?? '',
    // Gives the label of the first visible dialog, or null when none is showing, so one call tests
    // both which gate is up and that none is.
    dialog: () => app.page().findAll('[role=dialog]').filter(visible).map((d) => d.attributes('aria-label'))[0] ?? null,
    bottomBar: () => app.page().find('.bottom-bar').exists(),
  }
  return { ...app, view }
}

describe('the cargo detail', () => {
  it('shows the record: whole regions, joined vehicle needs, "无规格", deposit in 元, the hall labels', async () => {
    const { view, page } = await openDetail(RECORD, null)
    expect(page().findAll('.region').map((r) => r.text())).toEqual(['广东省,广州市,天河区', '北京市,北京市,东城区'])
    expect(view.row('所需车型')).toBe('高栏,9.6米,整车')
    expect(view.row('货物重量及规格')).toBe('无规格,20吨')
    expect(view.row('支付方式')).toBe('分段付')
    expect(view.row('定金')).toBe('200元')
    expect(view.row('定金是否退还')).toBe('不退还')
    // Whitespace is removed first, so only the order and the figures count: sendCount 7,
    // orderCount 3, then the null rate as 100%.
    expect(page().find('.counts').text().replace(/\s+/g, '')).toBe('发货数7交易数3好评率100%')
    expect(page().find('.badge').exists()).toBe(true)
  })

  it('reports the route read first only when opened from a route, then asks for the record and counts the view', async () => {
    await openDetail(RECORD, null, 'id=42&routeId=9')
    // The full list is compared, so both the order and the absence of further requests are
    // checked.
    expect(server.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'GET /admin/driver/serviceDriverRoutes/alreadyRead',
      `GET ${BY_ID}`,
      'PUT /admin/sence/serviceUserOrder/browse/42',
    ])
    expect(server.calls[0]!.query).toEqual({ orderId: '42', routerId: '9' })
    // Empties the recorded calls in place, because the second opening uses the same server object
    // and would otherwise append to the first three.
    server.calls.length = 0
    await openDetail(RECORD, null)
    expect(server.calls.map((c) => c.path)).toEqual([BY_ID, '/admin/sence/serviceUserOrder/browse/42'])
  })

  // Statuses 1 and 2 keep the action buttons; 3, 4 and 6 must remove the whole bar.
  it.each([
    [1, true],
    [2, true],
    [3, false],
    [4, false],
    [6, false],
  ])('orderStatus %i: bottom bar %s', async (orderStatus, bar) => {
    const { view } = await openDetail({ ...RECORD, orderStatus }, null)
    expect(view.bottomBar()).toBe(bar)
  })

  it('keeps the bottom bar and the gate when the record is refused', async () => {
    const { view, page } = await openDetail(null, { auditStatus: 0 })
    expect(view.bottomBar()).toBe(true)
    expect(view.row('定金')).toBe('')
    // The gate depends on the user's auditStatus, not on the record, so it must still stop an
    // uncertified driver when the record was refused.
    await byText(page(), '我要承运').trigger('click')
    expect(view.dialog()).toBe('很抱歉，您还未认证通过')
  })
})

describe('without the network', () => {
  it('holds the buttons until the record is there, offers a retry when it could not come, and recovers', async () => {
    // Starts as a no-op and is replaced by the promise's resolve once the page asks for the
    // record. Until the test calls it, the request stays unanswered, which is the state the first
    // checks need.
    let answer: (reply: 'network') => void = () => {}
    server.route(`GET ${BY_ID}`, () => new Promise((resolve) => (answer = resolve)))
    server.route('PUT /admin/sence/serviceUserOrder/browse/*', 'network')
    const app = mountApp({ 'pages/goods/goods_detail': GoodsDetail })
    // A certified member passes both gates, so if a press does nothing, the cause is the missing
    // record and not a dialog.
    app.store.login({ auditStatus: 1, vip: 1 })
    await app.open('pages/goods/goods_detail?id=42')
    // A disabled attribute is usually an empty string, which is falsy, so the check is for its
    // presence and not for its truth.
    for (const name of ['联系货主', '我要承运']) expect(byText(app.page(), name, 'button').attributes('disabled')).toBeDefined()
    await byText(app.page(), '我要承运', 'button').trigger('click')
    expect(app.top()).toBe('pages/goods/goods_detail')

    answer('network')
    await settle()
    expect(app.page().find('[role=alert]').text()).toContain('网络不给力，请稍后重试')
    // After the failure the alert stands in place of the detail; the two must not show together.
    expect(app.page().find('.detail').exists()).toBe(false)

    // The retry must send a fresh request: only this newly registered reply carries the record
    // that the later checks read.
    server.route(`GET ${BY_ID}`, { code: 200, message: '', result: RECORD })
    await byText(app.page(), '重新加载', 'button').trigger('click')
    await settle()
    expect(app.page().find('[role=alert]').exists()).toBe(false)
    expect(app.page().text()).toContain('高栏,9.6米,整车')
    await byText(app.page(), '我要承运', 'button').trigger('click')
    expect(app.top()).toBe('pages/goods/yun')
  })
})

describe('the gates', () => {
  const CERT = '很抱歉，您还未认证通过'
  const MEMBER = '很抱歉，你还未开通Tarvo会员'
  // After the user and the orderType come the outcomes of the three controls: call, apply and
  // owner name an action, any other text is the title of the expected dialog. Certification is
  // tested first, since vip 1 does not help an uncertified user. Membership matters only for
  // orderType 3, where 0, null and '' all count as no member. The shipper page asks for
  // certification alone.
  it.each([
    ['uncertified', { auditStatus: 0, vip: 1 }, 1, CERT, CERT, CERT],
    ['under review', { auditStatus: 3, vip: 1 }, 3, CERT, CERT, CERT],
    ['certified, vip 0, premium', { auditStatus: 1, vip: 0 }, 3, MEMBER, MEMBER, 'owner'],
    ['certified, vip null, premium', { auditStatus: 1, vip: null }, 3, MEMBER, MEMBER, 'owner'],
    ["certified, vip '', premium", { auditStatus: 1, vip: '' }, 3, MEMBER, MEMBER, 'owner'],
    ['certified non-member, self-run', { auditStatus: 1, vip: 0 }, 2, 'call', 'apply', 'owner'],
    ['certified non-member, ordinary', { auditStatus: 1, vip: 0 }, 1, 'call', 'apply', 'owner'],
    ['certified member, premium', { auditStatus: 1, vip: 1 }, 3, 'call', 'apply', 'owner'],
  ] as const)('%s: 联系货主 → %s, 我要承运 → %s, shipper → %s', async (_name, me, orderType, contact, apply, shipper) => {
    // The page is mounted anew for each control, because a dialog or a navigation left by one
    // press would distort the next.
    for (const [control, expected] of [['联系货主', contact], ['我要承运', apply], ['shipper', shipper]] as const) {
      // beforeEach runs once for the whole row, so calls from the previous control have to be
      // cleared inside the loop.
      phone.makePhoneCall.mockClear()
      // The spread hands each mount its own user object, so a change made by the store cannot
      // carry over into the next round.
      const app = await openDetail({ ...RECORD, orderType }, { ...me })
      await (control === 'shipper' ? app.page().find('.shipper') : byText(app.page(), control)).trigger('click')
      if (expected === 'call') {
        expect(phone.makePhoneCall).toHaveBeenCalledWith('13700000001')
        expect(app.view.dialog()).toBeNull()
      } else if (expected === 'apply') {
        expect(app.top()).toBe('pages/goods/yun')
        expect(app.stack.top.value!.query).toEqual({ id: '42' })
      } else if (expected === 'owner') {
        expect(app.top()).toBe('pages/goods/cargo_owner')
        expect(JSON.parse(app.stack.top.value!.query.user ?? '')).toEqual(SHIPPER)
      } else {
        expect(app.view.dialog()).toBe(expected)
        expect(app.top()).toBe('pages/goods/goods_detail')
        // A gate has to stop the action completely: the dialog shows, the page stays and no call
        // is placed behind it.
        expect(phone.makePhoneCall).not.toHaveBeenCalled()
      }
    }
  })

  it('the dialogs lead on: "去认证" to the identity card page, "去开通" to the membership page at index 1', async () => {
    const app = await openDetail({ ...RECORD, orderType: 3 }, { auditStatus: 0 })
    await byText(app.page(), '我要承运').trigger('click')
    await byText(app.page(), '去认证').trigger('click')
    expect(app.top()).toBe('pages/login/driver')
    const member = await openDetail({ ...RECORD, orderType: 3 }, { auditStatus: 1, vip: 0 })
    await byText(member.page(), '联系货主').trigger('click')
    await byText(member.page(), '暂不开通').trigger('click')
    // Declining closes the dialog without remembering the answer, so the next press must bring the
    // same gate up again.
    expect(member.view.dialog()).toBeNull()
    await byText(member.page(), '联系货主').trigger('click')
    await byText(member.page(), '去开通').trigger('click')
    expect(member.top()).toBe('pages/mine/member')
    expect(member.stack.top.value!.query).toEqual({ index: '1' })
  })
})

describe('the back key over an overlay', () => {
  // The third column reads the closed state of the overlay. The share sheet is asked through its
  // show property; null means the gate dialog, which is read through view.dialog instead.
  it.each([
    ['the share sheet', async (app: Awaited<ReturnType<typeof openDetail>>) => app.stack.top.value!.emit('titleButtonTap', 0), (app: Awaited<ReturnType<typeof openDetail>>) => app.wrapper.findComponent({ name: 'van-share-sheet' }).props('show') === false],
    ['a gate dialog', async (app: Awaited<ReturnType<typeof openDetail>>) => byText(app.page(), '我要承运').trigger('click'), null],
  ] as const)('closes %s and leaves the page; the next back closes the page', async (_what, openIt, closed) => {
    const app = await openDetail(RECORD, { auditStatus: 0 })
    await openIt(app)
    await settle()
    if (closed === null) expect(app.view.dialog()).toBe('很抱歉，您还未认证通过')
    else expect(closed(app)).toBe(false)
    // The first back is used up by the overlay and must not remove the page.
    app.history.back()
    await settle()
    expect(app.top()).toBe('pages/goods/goods_detail')
    if (closed === null) expect(app.view.dialog()).toBeNull()
    else expect(closed(app)).toBe(true)
    // With the overlay gone the same key acts on the stack, which shows that no leftover history
    // entry swallows it.
    app.history.back()
    await settle()
    expect(app.top()).toBe('pages/index/index')
  })
})

describe('copy and share', () => {
  it('copies the order number and tells the outcome, a failure for 3 s', async () => {
    const app = await openDetail(RECORD, null)
    await byText(app.page(), '复制').trigger('click')
    await settle()
    expect(device.setClipboardData).toHaveBeenCalledWith('HY261224000042')
    expect(feedback.showToast).toHaveBeenLastCalledWith('内容已复制', { icon: 'none' })
    // Applies to the next call only; after that the mock answers with success again.
    device.setClipboardData.mockResolvedValueOnce({ ok: false, message: '复制失败，请长按手动复制' })
    await byText(app.page(), '复制').trigger('click')
    await settle()
    expect(feedback.showToast).toHaveBeenLastCalledWith('复制失败，请长按手动复制', { icon: 'none', duration: 3000 })
  })

  it('shares to a WeChat chat and to Moments with the cargo link, and copies the link', async () => {
    const app = await openDetail(RECORD, null)
    const choose = async (name: string) => {
      // Stands in for a tap on the first button of the title bar, which opens the share sheet. The
      // sheet is reopened for every choice.
      app.stack.top.value!.emit('titleButtonTap', 0)
      await settle()
      // The search is limited to the sheet's labels because 复制 is also the text of the order
      // number's copy button on the page.
      await byText(app.page(), name, '.van-share-sheet__name').trigger('click')
      await settle()
    }
    await choose('微信')
    await choose('朋友圈')
    const link = `${location.origin}/h5/#/pages/detail/detail?id=42`
    // Only the first argument is compared, and objectContaining leaves other fields open. The
    // summary takes the middle part of each region: 广东省,广州市,天河区 gives 广州市.
    expect(device.share.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
      expect.objectContaining({ provider: 'weixin', scene: 'WXSceneSession', href: link, title: 'Tarvo提醒您 ', summary: '广州市到北京市有新货源，快来接单吧！' }),
      expect.objectContaining({ scene: 'WXSceneTimeline', href: link }),
    ])
    await choose('复制')
    expect(device.setClipboardData).toHaveBeenLastCalledWith(link)
    expect(toasts().at(-1)).toBe('已复制到剪贴板')
  })
})

describe('the trip by the driver\'s own costs', () => {
  const ESTIMATE = 'GET /admin/car/costs/estimate/42'
  // In the first row 12000 − 9800 leaves the 2200 shown as profit. With an unwritten price,
  // freight and profit are null, and the line must stop after the cost instead of printing empty
  // amounts.
  it.each([
    ['a written price', { distanceKm: 2300, cost: 9800, freight: 12000, profit: 2200 }, '成本约 ¥9800，运费 ¥12000，预计收益 ¥2200'],
    ['"电议"', { distanceKm: 2300, cost: 9800, freight: null, profit: null }, '成本约 ¥9800'],
  ])('shows the distance and what is left of %s', async (_name, result, line) => {
    // Set before the page opens, because the estimate is requested only when a token is stored.
    setStorage('token', 'driver-token')
    server.route(ESTIMATE, { code: 200, message: '', result })
    const { view } = await openDetail(RECORD, null)
    await settle()
    expect(view.row('运距')).toBe('约2300公里')
    expect(view.row('成本收益')).toBe(line)
    // beforeEach in this file resets the mocks, not the storage, so the token is emptied here to
    // keep later cases logged out.
    setStorage('token', '')
  })

  it('is not asked for without a login, and a refusal shows no rows', async () => {
    server.route(ESTIMATE, { code: 500, message: '无法估算运距', result: null })
    const { page } = await openDetail(RECORD, null)
    await settle()
    // Checked before the token is stored, so the zero belongs to the logged-out opening alone.
    expect(server.callsTo('/admin/car/costs/estimate/42')).toHaveLength(0)
    setStorage('token', 'driver-token')
    const again = await openDetail(RECORD, null)
    await settle()
    // The server has recorded both openings, so exactly one call means that the second one asked
    // and the first never did.
    expect(server.callsTo('/admin/car/costs/estimate/42')).toHaveLength(1)
    expect(again.page().find('.trip-cost').exists()).toBe(false)
    expect(page().find('.trip-distance').exists()).toBe(false)
    setStorage('token', '')
  })
})
