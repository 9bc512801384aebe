/*
 * Exercises the cargo hall: its paged list, the premium tab, the detail link and the four
 * drop-downs. `openHall` shows the page as a tab and returns readers, an event emitter and
 * drop-down helpers, while `routeHall` replaces the hall's reply whenever a test needs a different
 * one. Most assertions compare `hallCalls`, the queries sent so far, because paged loads and
 * filtered queries carry different parameters. Emitting an event does not wait, so tests settle
 * before reading the outcome.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Goods from '@/pages/goods/goods.vue'
import type { Call, Envelope } from './support'
import { byText, mountApp, settle, useScriptedServer } from './support'

const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)

const server = useScriptedServer()
const HALL = '/admin/sence/serviceUserOrder/listHall'
const REGIONS = '/admin/sence/serviceCitys/provinceList'
const toasts = () => feedback.showToast.mock.calls.map((c) => c[0] as string)

const cargo = (id: number) => ({
  id,
  startCityName: '广东省,广州市,天河区',
  endCityName: '北京市,北京市,东城区',
  createTime: '2026-12-24 09:00:00',
  carTypeName: '高栏',
  carLengthName: '9.6米',
  transferTypeName: '整车',
  productPrice: '电议',
  orderType: 1,
  user: { id: 70, username: '宏远物流', avatar: null, auditStatus: 1, offlineServe: 0, orderCount: 3, rate: 50 },
})
/**
 * Consecutive ids starting at `from`: `ids(11, 10)` gives 11 to 20, the ten records of a second
 * page.
 */
const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)
/**
 * `code` can be set apart from the records, which allows a refusal that still contains cargo.
 */
const page = (records: number[], pages: number, code = 200): Envelope => ({ code, message: '', result: { records: records.map(cargo), pages } })

/**
 * The ids are what a filter sends, the texts are what the chips show: choosing "13米" sends '21'.
 */
const DICTS: Record<string, { id: string; itemText: string }[]> = {
  car_type: [{ id: '1', itemText: '平板' }, { id: '2', itemText: '高栏' }],
  car_length: [{ id: '20', itemText: '9.6米' }, { id: '21', itemText: '13米' }],
  transfer_type: [{ id: '34', itemText: '整车' }, { id: '35', itemText: '零担' }],
}
/**
 * Keyed by parent code, with '' for the provinces. Each district list starts at a different code,
 * so a query reveals exactly which row was tapped.
 */
const REGION_TREE: Record<string, { code: string; name: string }[]> = {
  '': [{ code: '11', name: '北京市' }, { code: '44', name: '广东省' }],
  '11': [{ code: '1101', name: '北京市' }],
  '1101': [{ code: '110101', name: '东城区' }, { code: '110102', name: '西城区' }],
  '44': [{ code: '4401', name: '广州市' }, { code: '4403', name: '深圳市' }],
  '4401': [{ code: '440103', name: '荔湾区' }, { code: '440106', name: '天河区' }],
  '4403': [{ code: '440303', name: '罗湖区' }],
}

/** The hall's page loads answer from the script in order, or with `hall` for every call. */
function routeHall(hall: Envelope | ((call: Call) => Envelope)) {
  server.route(`GET ${HALL}`, hall)
}

beforeEach(() => {
  vi.clearAllMocks()
  // This list succeeds with code 0, while the hall and the regions use 200.
  server.route('GET /admin/sys/dictItem/list', (call) => ({ code: 0, message: '', result: { records: DICTS[call.query.dictCode ?? ''] ?? [] } }))
  server.route(`GET ${REGIONS}`, (call) => ({ code: 200, message: '', result: REGION_TREE[call.query.parentCode ?? ''] ?? [] }))
})

async function openHall(opts: { loggedIn?: boolean } = {}) {
  const app = mountApp({ 'pages/goods/goods': Goods })
  // Login happens before the tab is shown, so the page is logged in from its first load.
  if (opts.loggedIn) app.store.login({ id: 8, auditStatus: 1 })
  await app.switchTab('pages/goods/goods')
  const view = {
    cards: () => app.page().findAll('.cargo-card'),
    labels: () => app.page().findAll('.van-dropdown-menu__title').map((t) => t.text()),
    footer: () => {
      const f = app.page().find('.list-footer')
      // The footer is either a picture, for a list without records, or a line of text. Null means
      // that there is no footer at all.
      return f.exists() ? (f.element.tagName === 'IMG' ? 'no-data picture' : f.text()) : null
    },
  }
  // Left without a settle so that a test can emit twice before the first reply arrives.
  const emit = (event: 'reachBottom' | 'pullDownRefresh') => app.stack.top.value!.emit(event)
  const openDrop = async (index: number) => {
    await app.page().findAll('.van-dropdown-menu__item').at(index)!.trigger('click')
    await settle()
  }
  /** The rows of column 0 (provinces), 1 (cities) or 2 (districts) of the start or end drop-down. */
  const rows = (side: 'start' | 'end', column: number) => app.page().find(`.${side}-regions`).findAll('.column')[column]!.findAll('li')
  return { ...app, view, emit, openDrop, rows }
}

const hallCalls = () => server.callsTo(HALL).map((c) => c.query)

describe('the hall list', () => {
  it('looks up the three dictionaries once and loads page 1 each time it is shown', async () => {
    routeHall(page(ids(1, 10), 3))
    const app = await openHall()
    // Sorted because the order in which the dictionaries are requested does not matter here.
    expect(server.callsTo('/admin/sys/dictItem/list').map((c) => c.query.dictCode).sort()).toEqual(['car_length', 'car_type', 'transfer_type'])
    expect(hallCalls()).toEqual([{ pageNo: '1', pageSize: '10' }])
    expect(app.view.cards()).toHaveLength(10)
    app.stack.switchTab('pages/mine/mine')
    app.stack.switchTab('pages/goods/goods')
    await settle()
    // Showing the tab again loads the list a second time, while the dictionary requests stay at
    // three.
    expect(hallCalls()).toHaveLength(2)
    expect(server.callsTo('/admin/sys/dictItem/list')).toHaveLength(3)
  })

  // The refusal carries a record on purpose: it must not be displayed, and with no footer the page
  // does not claim that the list is empty.
  it.each([
    ['a first page without records: the no-data picture', page([], 0), 0, 'no-data picture'],
    ['a first page of fewer than 10: the end line', page([1, 2, 3], 1), 3, '我是有底线的哦~'],
    ['a refusal: nothing shown, no footer', page([1], 1, 500), 0, null],
  ])('%s', async (_name, reply, cards, footer) => {
    routeHall(reply)
    const app = await openHall()
    expect(app.view.cards()).toHaveLength(cards)
    expect(app.view.footer()).toBe(footer)
  })

  it('appends the next page at the bottom, keeping the cards it shows, and ignores a second bottom while loading', async () => {
    routeHall(page(ids(1, 10), 3))
    const app = await openHall()
    // The DOM element itself is kept, so the later comparison proves the card was preserved and
    // not rendered anew with equal content.
    const first = app.view.cards()[0]!.element
    server.route(`GET ${HALL}`, () => page(ids(11, 10), 3))
    app.emit('reachBottom')
    // Arrives while page 2 is still loading, so page 2 is requested once and its ten cards are not
    // added twice.
    app.emit('reachBottom')
    await settle()
    expect(hallCalls().map((q) => q.pageNo)).toEqual(['1', '2'])
    expect(app.view.cards()).toHaveLength(20)
    expect(app.view.cards()[0]!.element).toBe(first)
    // An empty page 3 ends the list: the 20 cards stay and the end line appears.
    server.route(`GET ${HALL}`, () => page([], 3))
    app.emit('reachBottom')
    await settle()
    expect(hallCalls().map((q) => q.pageNo)).toEqual(['1', '2', '3'])
    expect(app.view.cards()).toHaveLength(20)
    expect(app.view.footer()).toBe('我是有底线的哦~')
  })

  it('empties the list when the page asked for lies past the last one', async () => {
    routeHall(page(ids(1, 10), 1))
    const app = await openHall()
    // Page 2 is requested though the total is 1. The reply holds ten records, yet the list is
    // emptied: the page number against the total decides, not the records received.
    routeHall(page(ids(11, 10), 1))
    app.emit('reachBottom')
    await settle()
    expect(app.view.cards()).toHaveLength(0)
    expect(app.view.footer()).toBe('no-data picture')
  })

  it('on "优选货源" asks only for premium cargo, page loads and filtered queries alike', async () => {
    routeHall(page(ids(1, 10), 3))
    const app = await openHall()
    await byText(app.page(), '优选货源').trigger('click')
    await settle()
    app.emit('reachBottom')
    await settle()
    await app.openDrop(2)
    await byText(app.page(), '好评率').trigger('click')
    await settle()
    // The opening load is dropped by `slice(1)`. The sort query has no page number or size, but it
    // keeps the premium `orderType`, as both page loads do.
    expect(hallCalls().slice(1)).toEqual([
      { pageNo: '1', pageSize: '10', orderType: '3' },
      { pageNo: '2', pageSize: '10', orderType: '3' },
      { orderBy: '3', orderType: '3' },
    ])
  })

  it('a card opens the detail when logged in; logged out it asks to log in and opens the login page at once', async () => {
    routeHall(page([5], 1))
    const app = await openHall()
    await app.view.cards()[0]!.trigger('click')
    // The toast and the login page come together, with no delay between them.
    expect(toasts()).toEqual(['请登录后操作'])
    expect(app.top()).toBe('pages/login/login')
    app.stack.back(1)
    app.store.login({ id: 8 })
    await settle()
    await app.view.cards()[0]!.trigger('click')
    expect(app.paths().at(-1)).toBe('pages/goods/goods_detail')
    expect(app.stack.top.value!.query).toEqual({ id: '5' })
  })
})

describe('the drop-downs', () => {
  it('"确定" with nothing chosen says "请选择" and sends nothing', async () => {
    routeHall(page(ids(1, 10), 3))
    const app = await openHall()
    // Index 3 is the "筛选" drop-down; the order is start, end, sorting, filter.
    await app.openDrop(3)
    await byText(app.page(), '确定').trigger('click')
    expect(toasts()).toEqual(['请选择'])
    expect(hallCalls()).toHaveLength(1)
  })

  it('sends the chosen vehicle needs alone, then pages no further until pulled down', async () => {
    routeHall(page(ids(1, 10), 3))
    const app = await openHall()
    await app.openDrop(3)
    // Each group holds one choice and a second tap clears it: "平板" replaces "高栏", so `carType` is
    // '1', and "整车" tapped twice leaves no transfer type in the query.
    await byText(app.page(), '高栏').trigger('click')
    await byText(app.page(), '平板').trigger('click')
    await byText(app.page(), '13米').trigger('click')
    await byText(app.page(), '整车').trigger('click')
    await byText(app.page(), '整车').trigger('click')
    // Replaced just before confirming, so the two records can only come from the filtered query.
    routeHall(page([31, 32], 1))
    await byText(app.page(), '确定').trigger('click')
    // The marks go as the query leaves.
    expect(app.page().findAll('.chip.on')).toHaveLength(0)
    await settle()
    expect(hallCalls().at(-1)).toEqual({ carType: '1', carLength: '21' })
    expect(app.view.cards()).toHaveLength(2)
    // A filtered result is not paged: the count stays at 2, the opening load and the filter.
    app.emit('reachBottom')
    await settle()
    expect(hallCalls()).toHaveLength(2)
    routeHall(page(ids(1, 10), 3))
    // Pulling down drops the filter and returns to page 1, after which reaching the bottom asks
    // for page 2 again.
    app.emit('pullDownRefresh')
    await settle()
    expect(hallCalls().at(-1)).toEqual({ pageNo: '1', pageSize: '10' })
    app.emit('reachBottom')
    await settle()
    expect(hallCalls().at(-1)).toEqual({ pageNo: '2', pageSize: '10' })
  })

  it('a start region and then an end region: the second query carries only endCityCode, both labels stay', async () => {
    routeHall(page(ids(1, 10), 3))
    const app = await openHall()
    await app.openDrop(0)
    // Opened on the first province and its first city, no district chosen yet.
    expect(app.rows('start', 0).filter((l) => l.classes('on')).map((l) => l.text())).toEqual(['北京市'])
    expect(app.rows('start', 1).filter((l) => l.classes('on')).map((l) => l.text())).toEqual(['北京市'])
    expect(app.rows('start', 2).filter((l) => l.classes('on'))).toEqual([])
    // Tapping "广东省" fetches its cities and the districts of the first one, but sends no hall
    // query; only a district row does that.
    await app.rows('start', 0)[1]!.trigger('click')
    await settle()
    expect(app.rows('start', 1).map((l) => l.text())).toEqual(['广州市', '深圳市'])
    expect(hallCalls()).toHaveLength(1)
    // Row 0 of the districts stands for the city: labelled with its name, sent with the row's own code.
    await app.rows('start', 2)[0]!.trigger('click')
    await settle()
    expect(hallCalls().at(-1)).toEqual({ startCityCode: '440103' })
    await app.openDrop(1)
    await app.rows('end', 2)[1]!.trigger('click')
    await settle()
    // The start code from the previous query is not repeated, although its label remains. Row 1 is
    // an ordinary district, so its own name "西城区" becomes the label.
    expect(hallCalls().at(-1)).toEqual({ endCityCode: '110102' })
    expect(app.view.labels()).toEqual(['广州市', '西城区', '排序', '筛选'])
    // Opening a side fetches provinces, then the first province's cities, then the first city's
    // districts. Codes '44' and '4401' come from the tap on "广东省", and the end side fetches
    // everything again for itself.
    expect(server.callsTo(REGIONS).map((c) => c.query.parentCode ?? '')).toEqual(['', '11', '1101', '44', '4401', '', '11', '1101'])
  })

  it('the labels come back to "出发点" and "目的地" when the page is shown again', async () => {
    routeHall(page(ids(1, 10), 3))
    const app = await openHall()
    await app.openDrop(0)
    await app.rows('start', 2)[1]!.trigger('click')
    await settle()
    // Confirms that the label had changed, since otherwise the reset below could pass without
    // anything having been reset.
    expect(app.view.labels()[0]).toBe('西城区')
    app.stack.switchTab('pages/mine/mine')
    app.stack.switchTab('pages/goods/goods')
    await settle()
    expect(app.view.labels()).toEqual(['出发点', '目的地', '排序', '筛选'])
  })
})
