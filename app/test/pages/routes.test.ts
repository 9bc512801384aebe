/*
 * Mounts the routes list, the route editor and the matches page together and drives them by taps,
 * with the server's replies scripted and the feedback module mocked. A test scripts its replies,
 * opens a page, taps, waits with settle, then compares what is drawn, what was sent and which page
 * is on top of the stack. Scripts have to be in place before the page that asks for them opens,
 * because the pages load as they are shown. The mocks are shared by the whole file, so their
 * recorded calls are cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Router from '@/pages/index/router.vue'
import AddNewRouter from '@/pages/index/addNewRouter.vue'
import Match from '@/pages/index/match.vue'
import { getStorage, setStorage } from '@/platform/storage'
import { byText, mountApp, settle, useScriptedServer } from './support'

/**
 * vi.mock is moved above the imports, so the object its factory returns must exist that early;
 * vi.hoisted lifts it along. A plain const would still be uninitialised when the factory first
 * runs.
 */
const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)

const server = useScriptedServer()
const LIST = '/admin/driver/serviceDriverRoutes/list'
const ADD = '/admin/driver/serviceDriverRoutes/add'
const EDIT = '/admin/driver/serviceDriverRoutes/edit'
const ONE = '/admin/driver/serviceDriverRoutes/queryById'
const REGIONS = '/admin/sence/serviceCitys/provinceList'
const MATCHES = '/admin/sence/serviceUserOrder/userOrderByRoute'
/**
 * Only the text of each toast, in the order shown. The calls pile up over a whole test, so an
 * exact toEqual also proves that no other toast came before.
 */
const toasts = () => feedback.showToast.mock.calls.map((c) => c[0] as string)

/**
 * Only these three pages are really mounted. Opening a path outside this map, such as
 * pages/goods/goods_detail, still moves the stack, which is enough to check the path and its
 * query.
 */
const screens = { 'pages/index/router': Router, 'pages/index/addNewRouter': AddNewRouter, 'pages/index/match': Match }

/**
 * A list row with one starting point and no badge. The overrides are spread last, so a test names
 * only the fields it is about, and a field given as null replaces the default.
 */
const route = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  startCityFirstName: '广州市',
  parentStartCityFirstName: '广东省',
  startCitySecond: null,
  endCityName: '朝阳区',
  parentEndCityName: '北京市',
  orderNumber: 0,
  createTime: '2026-12-24 10:00:00',
  ...fields,
})

// Provinces, the cities of the first province, the districts of each city.
const REGION_TREE: Record<string, { code: string; name: string }[]> = {
  '': [
    { code: '44', name: '广东省' },
    { code: '11', name: '北京市' },
  ],
  '44': [
    { code: '4401', name: '广州市' },
    { code: '4403', name: '深圳市' },
  ],
  '4401': [
    { code: '440103', name: '荔湾区' },
    { code: '440106', name: '天河区' },
  ],
  '4403': [{ code: '440305', name: '南山区' }],
  '11': [{ code: '1101', name: '北京市' }],
  '1101': [
    { code: '110101', name: '东城区' },
    { code: '110105', name: '朝阳区' },
  ],
}

// Clearing drops recorded calls but leaves mock implementations in place, so the modal's answer is
// set again here. It confirms at once, so a test that deletes has no dialog to answer.
beforeEach(() => {
  vi.clearAllMocks()
  feedback.showModal.mockResolvedValue({ confirm: true })
  // One handler serves all three columns by looking up the parent's code; a code without an entry
  // gets an empty list, not an error.
  server.route(`GET ${REGIONS}`, (call) => ({ code: 200, result: REGION_TREE[call.query.parentCode ?? ''] ?? [] }))
})

/**
 * The list reply is scripted before the page opens, since opening sends the request. The total
 * follows the number of rows unless a caller gives its own.
 */
async function openRoutes(routes: unknown[] = [route(1)], total = routes.length) {
  server.route(`GET ${LIST}`, { code: 200, result: { records: routes, total, size: 10 } })
  const app = mountApp(screens)
  await app.open('pages/index/router')
  return app
}

describe('the voice switch', () => {
  // Checks the value twice: getStorage gives back a real boolean, while localStorage holds the
  // text "false". A reader that took the raw text would see a truthy string and treat the switch
  // as on.
  it('reads as on when nothing is stored, and stores a boolean when tapped', async () => {
    const app = await openRoutes()
    expect(app.page().text()).toContain('播报中')
    expect(app.page().find('.voice-picture').attributes('src')).toBe('static/luxian_open.png')
    await app.page().find('.voice').trigger('click')
    expect(getStorage('voice')).toBe(false)
    expect(localStorage.getItem('voice')).toBe('false')
    expect(app.page().text()).toContain('已停止播报')
    expect(app.page().text()).toContain('打开语音播报，为您推送新货源')
    await app.page().find('.voice').trigger('click')
    expect(getStorage('voice')).toBe(true)
  })

  // Of the three stored values only false turns the switch off; a value that is not a boolean,
  // like "yes", still reads as on.
  it.each([
    [false, '已停止播报'],
    [true, '播报中'],
    ['yes', '播报中'],
  ])('a stored %j shows %s', async (stored, title) => {
    // Stored before mounting, so the page finds the value when it opens.
    setStorage('voice', stored)
    const app = await openRoutes()
    expect(app.page().find('.voice-title').text()).toBe(title)
  })
})

describe('the routes list', () => {
  it('shows each route, the badge only above 0, and the count over the limit', async () => {
    const app = await openRoutes([
      route(1, { orderNumber: 3 }),
      route(2, { startCitySecond: '4403', startCitySecondName: '深圳市', parentStartCitySecondName: '广东省' }),
    ])
    // Whitespace is stripped before comparing because the template's line breaks end up in the
    // text. A second starting point is joined to the first with a slash: 广东省广州市/广东省深圳市.
    const rows = app.page().findAll('.route')
    expect(rows.map((r) => r.find('.points').text().replace(/\s+/g, ''))).toEqual(['广东省广州市北京市朝阳区', '广东省广州市/广东省深圳市北京市朝阳区'])
    expect(rows.map((r) => r.find('.badge').exists())).toEqual([true, false])
    expect(app.page().find('.heading').text()).toBe('我的路线 2/10')
  })

  // The year and the seconds are dropped, so 2026-12-31 08:05:09 reads 12-31 08:05. A null, a
  // missing field and an empty text all mean no alert yet, and the element itself is then absent.
  it('says when an alert of each route last reached the device, and nothing before the first', async () => {
    const app = await openRoutes([
      route(1, { lastAlertAt: '2026-12-31 08:05:09' }),
      route(2, { lastAlertAt: null }),
      route(3),
      route(4, { lastAlertAt: '' }),
    ])
    const rows = app.page().findAll('.route')
    expect(rows.map((r) => (r.find('.last-alert').exists() ? r.find('.last-alert').text() : null))).toEqual(['最近提醒 12-31 08:05', null, null, null])
  })

  it('reloads on every show, and says so when the list is refused', async () => {
    const app = await openRoutes()
    await app.open('pages/index/match?id=1')
    // Scripting the same request again replaces the earlier reply, so the first show succeeds and
    // the second, caused by going back, is refused. Two list calls in all prove that the return
    // asked again.
    server.route(`GET ${LIST}`, { code: 500, message: 'x', result: null })
    app.stack.back(1)
    await settle()
    expect(server.callsTo(LIST)).toHaveLength(2)
    expect(toasts()).toContain('获取列表失败')
  })

  it('deleting lowers the count at once, without a reload', async () => {
    server.route('DELETE /admin/driver/serviceDriverRoutes/delete', { code: 200, result: null })
    const app = await openRoutes([route(1), route(2)])
    // The first 删除 on the page belongs to route 1, hence the id "1" in the query, where numbers
    // arrive as text.
    await byText(app.page(), '删除', 'button').trigger('click')
    await settle()
    expect(server.callsTo('/admin/driver/serviceDriverRoutes/delete')[0]?.query).toEqual({ id: '1' })
    expect(app.page().findAll('.route')).toHaveLength(1)
    expect(app.page().find('.heading').text()).toBe('我的路线 1/10')
    // The scripted list would still answer with both routes, so a reload would bring the deleted
    // row back. One call in all shows that the row and the count were changed on the page itself.
    expect(server.callsTo(LIST)).toHaveLength(1)
    expect(toasts()).toContain('删除成功')
  })

  // The two sides of the limit: with 10 routes the tap is stopped by a toast and the list stays on
  // top, with 9 the editor opens.
  it.each([
    [10, '最多只能添加十条', 'pages/index/router'],
    [9, null, 'pages/index/addNewRouter'],
  ])('with %i routes the add button %s', async (total, toast, top) => {
    const app = await openRoutes(Array.from({ length: total }, (_, i) => route(i + 1)))
    await byText(app.page(), '+添加常用地址', 'button').trigger('click')
    await settle()
    expect(app.top()).toBe(top)
    if (toast) expect(toasts()).toContain(toast)
  })

  // The edit button sits inside the row, so its click must not reach the row's own handler;
  // otherwise the matches page would be on top instead of the editor. Going back first returns to
  // the list for the tap on the row itself.
  it('a tap on a row opens its matches; the buttons do not', async () => {
    const app = await openRoutes([route(7)])
    await byText(app.page(), '编辑', 'button').trigger('click')
    expect(app.top()).toBe('pages/index/addNewRouter')
    app.stack.back(1)
    await settle()
    await app.page().find('.route').trigger('click')
    expect(app.top()).toBe('pages/index/match')
    expect(app.stack.top.value?.query).toEqual({ id: '7' })
  })
})

describe('the route editor', () => {
  // Slot 0 is the first starting point, slot 1 the optional second one and slot 2 the destination,
  // as the bodies sent below show.
  const slot = (app: Awaited<ReturnType<typeof openEditor>>, n: number) => app.page().find(`[data-slot="${n}"]`)
  // Opens slot n and taps an entry in one column. Pass -1 to go on in the picker that is already
  // open, as when a province is tapped first and a district next. The search is limited to the
  // column because 北京市 is both a province and a city. The waits let the next column load before it
  // is searched.
  const pick = async (app: Awaited<ReturnType<typeof openEditor>>, n: number, column: string, text: string) => {
    if (n >= 0) await slot(app, n).trigger('click')
    await settle()
    await byText(app.page().find(`.column.${column}`), text, 'li').trigger('click')
    await settle()
  }
  // Opens the list first, so that a successful save has a page to go back to.
  async function openEditor(query = '') {
    server.route(`GET ${LIST}`, { code: 200, result: { records: [], total: 0, size: 10 } })
    const app = mountApp(screens)
    await app.open('pages/index/router')
    await app.open(`pages/index/addNewRouter${query}`)
    return app
  }

  it('row 0 of the districts shows the city name and sends its own code; no second point, none sent', async () => {
    server.route(`POST ${ADD}`, { code: 200, result: null })
    const app = await openEditor()
    // No province or city is tapped: an opened picker has already chosen the first of each, so the
    // districts of 广州市 are there. 荔湾区 is row 0 and shows as 广州市, yet the code sent is its own,
    // 440103.
    await pick(app, 0, 'districts', '荔湾区')
    expect(slot(app, 0).find('.slot-text').text()).toBe('广州市')
    // Tapping a province also chooses its first city, so the districts of code 1101 fill in
    // without a tap on a city. 朝阳区 is row 1 there and keeps its own name.
    await pick(app, 2, 'provinces', '北京市')
    await pick(app, -1, 'districts', '朝阳区')
    expect(slot(app, 2).find('.slot-text').text()).toBe('朝阳区')
    expect(slot(app, 1).find('.slot-text').text()).toBe('选填')
    await byText(app.page(), '确定', 'button').trigger('click')
    await settle()
    expect(server.callsTo(ADD)[0]?.body).toEqual({ startCityFirst: '440103', endCity: '110105' })
    expect(toasts()).toContain('添加成功')
    expect(app.top()).toBe('pages/index/router')
  })

  it('asks for the places before adding, and shows the refusal of the eleventh', async () => {
    server.route(`POST ${ADD}`, { code: 500, message: '最多只能添加10条常跑路线', result: null })
    const app = await openEditor()
    await byText(app.page(), '确定', 'button').trigger('click')
    // Exact equality, so nothing but the prompt has been shown so far. The later check uses
    // toContain because this toast is still in the record.
    expect(toasts()).toEqual(['请选择地点'])
    await pick(app, 0, 'districts', '天河区')
    // 天河区 is found at once in the other slot too, so its picker has 广东省 and 广州市 chosen when it
    // opens.
    await pick(app, 2, 'districts', '天河区')
    await pick(app, 1, 'cities', '深圳市')
    await pick(app, -1, 'districts', '南山区')
    await byText(app.page(), '确定', 'button').trigger('click')
    await settle()
    expect(server.callsTo(ADD)[0]?.body).toEqual({ startCityFirst: '440106', startCitySecond: '440305', endCity: '440106' })
    expect(toasts()).toContain('最多只能添加10条常跑路线')
    expect(app.top()).toBe('pages/index/addNewRouter')
  })

  it('a late reply for a province tapped before the last one is dropped: the district saved is the highlighted one\'s', async () => {
    server.route(`POST ${ADD}`, { code: 200, result: null })
    const app = await openEditor()
    await slot(app, 0).trigger('click')
    await settle()
    // 广东省's cities are held back until 北京市 has been tapped and answered.
    let release = (): void => undefined
    // The handler waits on this promise only for code 44, so the test decides when 广东省's cities
    // arrive. It is installed after the picker has opened, because the opening itself loads those
    // cities.
    const held = new Promise<void>((r) => (release = r))
    server.route(`GET ${REGIONS}`, async (call) => {
      if (call.query.parentCode === '44') await held
      return { code: 200, result: REGION_TREE[call.query.parentCode ?? ''] ?? [] }
    })
    await byText(app.page().find('.column.provinces'), '广东省', 'li').trigger('click')
    await byText(app.page().find('.column.provinces'), '北京市', 'li').trigger('click')
    await settle()
    // The older reply lands only now, after 北京市's cities and districts are drawn. If it were
    // applied, the columns would list 广东省's places under a highlighted 北京市 and a tap would save
    // the wrong district.
    release()
    await settle()
    const shown = (column: string) => app.page().findAll(`.column.${column} li`).map((li) => li.text())
    const highlighted = (column: string) => app.page().findAll(`.column.${column} li.on`).map((li) => li.text())
    expect(highlighted('provinces')).toEqual(['北京市'])
    expect([shown('cities'), shown('districts')]).toEqual([['北京市'], ['东城区', '朝阳区']])
    await pick(app, -1, 'districts', '朝阳区')
    await pick(app, 2, 'districts', '天河区')
    await byText(app.page(), '确定', 'button').trigger('click')
    await settle()
    expect(server.callsTo(ADD)[0]?.body).toEqual({ startCityFirst: '110105', endCity: '440106' })
  })

  // A new route has no loaded point to return to, so clearing leaves the prompt, and the mark goes
  // with the choice.
  it('adding: the clear mark puts the slot back to its prompt', async () => {
    const app = await openEditor()
    await pick(app, 0, 'districts', '天河区')
    await slot(app, 0).find('.clear').trigger('click')
    expect(slot(app, 0).find('.slot-text').text()).toBe('请选择')
    expect(slot(app, 0).find('.clear').exists()).toBe(false)
  })

  it('editing: loads the route under the title 编辑, and the clear mark restores the loaded point', async () => {
    // The second starting point is null here, and its slot then shows the same 选填 as an untouched
    // one.
    server.route(`GET ${ONE}`, {
      code: 200,
      result: { startCityFirstName: '广州市', startCitySecondName: null, endCityName: '朝阳区', startCityFirstCode: '4401', startCitySecondCode: null, endCityCode: '110105' },
    })
    server.route(`PUT ${EDIT}`, { code: 200, result: null })
    const app = await openEditor('?id=5')
    expect(app.stack.top.value?.title.value).toBe('编辑')
    expect(server.callsTo(ONE)[0]?.query).toEqual({ id: '5' })
    expect([0, 1, 2].map((n) => slot(app, n).find('.slot-text').text())).toEqual(['广州市', '选填', '朝阳区'])
    // Loaded points carry no clear mark until one is chosen here.
    expect(slot(app, 0).find('.clear').exists()).toBe(false)
    await pick(app, 0, 'cities', '深圳市')
    await pick(app, -1, 'districts', '南山区')
    // 南山区 is row 0 of 深圳市's districts: it shows the city.
    expect(slot(app, 0).find('.slot-text').text()).toBe('深圳市')
    await slot(app, 0).find('.clear').trigger('click')
    expect(slot(app, 0).find('.slot-text').text()).toBe('广州市')
    await byText(app.page(), '确定', 'button').trigger('click')
    await settle()
    // The body goes back to the loaded code 4401 after clearing. An edit sends the absent second
    // point as null, whereas adding leaves the key out, and the id stays the text taken from the
    // page's query.
    expect(server.callsTo(EDIT)[0]?.body).toEqual({ startCityFirst: '4401', startCitySecond: null, endCity: '110105', id: '5' })
    expect(toasts()).toContain('修改成功')
    expect(app.top()).toBe('pages/index/router')
  })
})

describe('the matches of a route', () => {
  // The already flag decides whether a card is drawn: 1 marks cargo already read from this route.
  const cargo = (id: number, already = 0) => ({
    id,
    already,
    startCityName: '广东省,广州市,天河区',
    endCityName: '北京市,北京市,朝阳区',
    createTime: '2026-12-24 09:00:00',
    productPrice: '电议',
    user: { username: '宏远物流', auditStatus: 1 },
  })

  it('draws only the cargo not yet read from this route, ends a short page with the end line, opens with the route id', async () => {
    // Three records arrive but the one with already set to 1 is left out, which gives two cards.
    // The reply has a single page, so the end line appears although fewer cards than records are
    // drawn.
    server.route(`GET ${MATCHES}`, { code: 200, result: { records: [cargo(1), cargo(2, 1), cargo(3)], pages: 1, total: 3, size: 10 } })
    const app = mountApp(screens)
    await app.open('pages/index/match?id=9')
    expect(server.callsTo(MATCHES)[0]?.query).toEqual({ pageNo: '1', pageSize: '10', routeId: '9' })
    expect(app.page().findAll('.cargo-card')).toHaveLength(2)
    expect(app.page().text()).toContain('我是有底线的哦~')
    await app.page().find('.cargo-card').trigger('click')
    expect(app.top()).toBe('pages/goods/goods_detail')
    // The route id travels on with the cargo id, so the detail page knows which route it was
    // opened from.
    expect(app.stack.top.value?.query).toEqual({ id: '1', routeId: '9' })
  })

  it('a route with no matches shows the no-data picture', async () => {
    server.route(`GET ${MATCHES}`, { code: 200, result: { records: [], pages: 0, total: 0, size: 10 } })
    const app = mountApp(screens)
    await app.open('pages/index/match?id=9')
    expect(app.page().find('img.list-footer--nodata').exists()).toBe(true)
  })
})
