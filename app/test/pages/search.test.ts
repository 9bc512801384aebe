/*
 * Drives the goods search page inside a mounted app against a scripted server, checking both the
 * requests it sends and what it draws. `openSearch` mounts the page and hands back helpers that
 * submit a text or read the screen, and `asked` reads the requests the server recorded. A test
 * scripts its route before it searches, since the submit sends the request at once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Search from '@/pages/goods/search.vue'
import type { Envelope } from './support'
import { mountApp, settle, useScriptedServer } from './support'

/**
 * `vi.mock` is moved above the imports, so its factory can only use names created by `vi.hoisted`;
 * a plain const would not be initialised yet.
 */
const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)

const server = useScriptedServer()
const SEARCH = '/admin/sence/serviceUserOrder/queryByCityName'
const order = (id: number, already = 0) => ({
  id,
  startCityName: '广东省,广州市,天河区',
  endCityName: '北京市,北京市,东城区',
  productPrice: '电议',
  already,
  user: { username: '宏远物流', auditStatus: 1 },
})
/**
 * `seen` holds the ids to flag as viewed: `page([1, 2], 1, [2])` gives record 1 `already` 0 and
 * record 2 `already` 1.
 */
const page = (ids: number[], pages: number, seen: number[] = []): Envelope => ({
  code: 200,
  message: '',
  result: { records: ids.map((id) => order(id, seen.includes(id) ? 1 : 0)), pages },
})
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

beforeEach(() => vi.clearAllMocks())

async function openSearch() {
  const app = mountApp({ 'pages/goods/search': Search })
  await app.open('pages/goods/search')
  const search = async (text: string) => {
    await app.page().find('input').setValue(text)
    await app.page().find('form').trigger('submit')
    await settle()
  }
  const view = {
    cards: () => app.page().findAll('.cargo-card'),
    // Null means no footer at all; an `IMG` footer has no text to compare, so it gets a fixed
    // label instead.
    footer: () => {
      const f = app.page().find('.list-footer')
      return f.exists() ? (f.element.tagName === 'IMG' ? 'no-data picture' : f.text()) : null
    },
  }
  return { ...app, search, view }
}
const asked = () => server.callsTo(SEARCH).map((c) => [c.query.cityNameOrOrderNo, c.query.pageNo, c.query.pageSize])

describe('city search', () => {
  it('loads nothing until the first search, then sends the text unchanged from page 1, empty too', async () => {
    server.route(`GET ${SEARCH}`, page(range(1, 10), 3))
    const app = await openSearch()
    expect(asked()).toEqual([])
    await app.search(' 广州 ')
    await app.search('')
    expect(asked()).toEqual([[' 广州 ', '1', '10'], ['', '1', '10']])
  })

  it('a second search after paging starts again at page 1 and pages anew, with the text as it stands', async () => {
    server.route(`GET ${SEARCH}`, page(range(1, 10), 3))
    const app = await openSearch()
    await app.search('广州')
    app.stack.top.value!.emit('reachBottom')
    await settle()
    app.stack.top.value!.emit('reachBottom')
    await settle()
    await app.search('北京')
    await app.page().find('input').setValue('天津')
    app.stack.top.value!.emit('reachBottom')
    await settle()
    // The text is read when each request goes out: 天津 was typed but not submitted, yet it travels
    // with page 2, the page after 北京's page 1.
    expect(asked().map(([text, pageNo]) => `${text}${pageNo}`)).toEqual(['广州1', '广州2', '广州3', '北京1', '天津2'])
  })

  it.each([
    ['fewer than 10: shown with the end line at once', page([1, 2, 3], 1), 3, '我是有底线的哦~'],
    ['none: the no-data picture', page([], 0), 0, 'no-data picture'],
  ])('%s', async (_name, reply, cards, footer) => {
    server.route(`GET ${SEARCH}`, reply)
    const app = await openSearch()
    await app.search('渝中')
    expect(app.view.cards()).toHaveLength(cards)
    expect(app.view.footer()).toBe(footer)
  })

  it('greys the cargo seen before and marks it "浏览过"; a card opens the detail without a login', async () => {
    server.route(`GET ${SEARCH}`, page([1, 2], 1, [2]))
    const app = await openSearch()
    await app.search('广州')
    expect(app.view.cards().map((c) => [c.classes('seen'), c.find('.seen-mark').exists()])).toEqual([[false, false], [true, true]])
    await app.view.cards()[1]!.trigger('click')
    expect(app.top()).toBe('pages/goods/goods_detail')
    // Index 1 is the record with id 2, and the id arrives as a string because it passed through
    // the page's query.
    expect(app.stack.top.value!.query).toEqual({ id: '2' })
    expect(feedback.showToast).not.toHaveBeenCalled()
  })
})
