/*
 * Pins the rules of the shared paged list and of the footer drawn under it. A load function
 * answers from a script, and the tests drive the list through refresh, loadMore, load and reset,
 * then read its page number, records and flags. The feedback and page modules are mocked, so
 * loading hints and the end of a pull-down are only recorded. The footer is mounted by itself and
 * given those flags as props.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { ListFooter, usePagedList } from '@/common/pagedList'
import type { PagedListOptions } from '@/common/pagedList'
import type { HttpResult } from '@/platform/http'
import type { Envelope, Page } from '@/common/request'

/**
 * Created in vi.hoisted because the mock factories below are lifted above the imports.
 */
const fx = vi.hoisted(() => ({ showLoading: vi.fn(), hideLoading: vi.fn(), stopPullDownRefresh: vi.fn() }))
vi.mock('@/platform/feedback', () => ({ showLoading: fx.showLoading, hideLoading: fx.hideLoading }))
// The list is used outside a page here, so usePage gives null and the page hooks do nothing; the
// tests call loadMore where reaching the bottom would.
vi.mock('@/platform/page', () => ({ stopPullDownRefresh: fx.stopPullDownRefresh, onReachBottom: vi.fn(), onUnload: vi.fn(), usePage: () => null }))

type Reply = HttpResult<Envelope<Page<number> | null>>
/**
 * The HTTP status stays 200 while code varies, since a refusal by the server arrives as a
 * successful HTTP reply.
 */
const page = (records: number[], pages: number, code = 200): Reply => ({ ok: true, statusCode: 200, data: { code, message: '', result: { records, pages } } })
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)
const FIRST = range(1, 10) // page 1 of 3, already shown

/** A list whose load answers from a script, with page 1 of 3 already shown. */
async function shown(replies: Reply[], opts: Partial<PagedListOptions<number>> = {}) {
  const asked: number[] = []
  // The first entry answers the refresh made in this helper; the test's own replies follow in
  // order.
  const script = [page(FIRST, 3), ...replies]
  const load = vi.fn(async (pageNo: number) => {
    asked.push(pageNo)
    return script.shift()!
  })
  // The options are spread last, so a test may override the load or the pull-down.
  const pl = usePagedList<number>({ load, pullDown: true, ...opts })
  await pl.refresh()
  // Forgets page 1, so asked holds only the pages requested by the test itself.
  asked.length = 0
  return { pl, asked }
}

beforeEach(() => Object.values(fx).forEach((f) => f.mockClear()))

describe('paged-list rule: a reply', () => {
  // An empty or short page means different things by kind. A refresh with 2 of 10 records ends the
  // list, but an append with 2 does not; the end then shows only with the next, empty page. An
  // append beyond the last page, such as page 2 when pages is 1, empties the list even though a
  // record came. Any code but the success code leaves list and end untouched.
  it.each([
    ['refresh, no records: end, list emptied', 'refresh', page([], 0), [], true],
    ['append, no records: end, list kept', 'append', page([], 3), FIRST, true],
    ['append past the last page: end, list emptied', 'append', page([99], 1), [], true],
    ['refresh, fewer than a page: replaced, end', 'refresh', page([7, 8], 1), [7, 8], true],
    ['refresh, a full page: replaced, more to come', 'refresh', page(range(50, 10), 3), range(50, 10), false],
    ['append: added at the end', 'append', page(range(11, 10), 3), [...FIRST, ...range(11, 10)], false],
    ['append, fewer than a page: added, end not set yet', 'append', page([11, 12], 2), [...FIRST, 11, 12], false],
    ['another code: nothing changes', 'append', page([1], 9, 500), FIRST, false],
    ['code 0: nothing changes', 'refresh', page([1], 9, 0), FIRST, false],
    ['a network failure: nothing changes', 'append', { ok: false, error: 'offline' } as Reply, FIRST, false],
  ] as const)('%s', async (_name, kind, reply, list, end) => {
    const { pl } = await shown([reply])
    if (kind === 'refresh') await pl.refresh()
    else await pl.loadMore()
    expect(pl.list.value).toEqual(list)
    expect(pl.dataEnd.value).toBe(end)
  })

  it.each([
    ['a success', page(range(11, 10), 3)],
    ['a refusal', page([], 0, 500)],
    ['a network failure', { ok: false, error: 'timeout' } as Reply],
  ])('after %s: busy cleared, loading hidden, pull-down ended', async (_name, reply) => {
    const { pl } = await shown([reply])
    // The refresh inside shown has already used these mocks, so they are cleared to count one load
    // only.
    fx.hideLoading.mockClear()
    fx.stopPullDownRefresh.mockClear()
    const p = pl.loadMore()
    // Checked before the await: busy has to be set synchronously, or a second bottom event could
    // start another load.
    expect(pl.busy.value).toBe(true)
    expect(fx.showLoading).toHaveBeenLastCalledWith('加载中')
    await p
    expect(pl.busy.value).toBe(false)
    expect(fx.hideLoading).toHaveBeenCalledTimes(1)
    expect(fx.stopPullDownRefresh).toHaveBeenCalledTimes(1)
  })
})

describe('paged-list rule: a list whose success is code 0', () => {
  // The given success code replaces 200 and is not added to it, so a reply with 200 is now treated
  // as a refusal.
  it.each([
    ['code 0 is taken', 0, [5, 6], true],
    ['code 200 changes nothing', 200, [], false],
  ] as const)('%s', async (_name, code, list, end) => {
    const load = vi.fn(async () => page([5, 6], 1, code))
    const pl = usePagedList<number>({ load, successCode: 0 })
    await pl.load()
    expect(pl.list.value).toEqual(list)
    expect(pl.dataEnd.value).toBe(end)
  })
})

describe('paged-list rule: paging', () => {
  it('sends pageNo from 1 and pageSize 10, one page further per bottom', async () => {
    // Always a full page out of 3, so the end is not reached and each loadMore may go on.
    const load = vi.fn(async (_n: number, _s: number) => page(range(1, 10), 3))
    const pl = usePagedList<number>({ load })
    await pl.refresh()
    await pl.loadMore()
    await pl.loadMore()
    expect(load.mock.calls).toEqual([[1, 10], [2, 10], [3, 10]])
  })

  it('ignores reaching the bottom while a load is in flight', async () => {
    // The promise never settles, which keeps the first load in flight for the whole test.
    const load = vi.fn(() => new Promise<Reply>(() => {}))
    const pl = usePagedList<number>({ load })
    void pl.refresh()
    await pl.loadMore()
    expect(load).toHaveBeenCalledTimes(1)
    // The ignored call must not advance the page number either, or page 2 would later be skipped.
    expect(pl.pageNo.value).toBe(1)
  })

  // The page number moves only on success. After the failed page 2 it is still 1, so the next call
  // computes 2 again and no records are lost.
  it.each([
    ['a network failure', { ok: false, error: 'offline' } as Reply],
    ['a refusal', page([], 0, 500)],
  ])('after %s of page 2, the next bottom asks for page 2 again', async (_name, failure) => {
    const { pl, asked } = await shown([failure, page(range(11, 10), 3)])
    await pl.loadMore()
    expect(pl.pageNo.value).toBe(1)
    await pl.loadMore()
    expect(asked).toEqual([2, 2])
    expect(pl.pageNo.value).toBe(2)
    expect(pl.list.value).toEqual([...FIRST, ...range(11, 10)])
  })

  it('stops at the end of the data', async () => {
    const { pl, asked } = await shown([page([], 3)])
    await pl.loadMore()
    await pl.loadMore()
    // The empty page 2 sets the end, so the second loadMore sends nothing.
    expect(asked).toEqual([2])
  })

  // Without the busy check a refresh may overtake a load in flight, so two requests run at once;
  // the next test covers which reply counts.
  it.each([
    [true, 1],
    [false, 2],
  ])('with the busy check %s, a refresh during a load makes %i request(s)', async (busyCheck, calls) => {
    const load = vi.fn(() => new Promise<Reply>(() => {}))
    const pl = usePagedList<number>({ load, busyCheck })
    void pl.refresh()
    void pl.refresh()
    expect(load).toHaveBeenCalledTimes(calls)
  })

  it('drops a late reply of a load that a refresh superseded', async () => {
    // Collects each promise's resolve in request order, so the test can answer the second request
    // before the first.
    const releases: Array<(r: Reply) => void> = []
    const load = vi.fn(() => new Promise<Reply>((r) => releases.push(r)))
    const pl = usePagedList<number>({ load, busyCheck: false })
    const older = pl.refresh()
    const newer = pl.refresh()
    releases[1]!(page([1, 2], 1))
    await newer
    // The older reply arrives last and must not overwrite the newer list.
    releases[0]!(page([8, 9], 1))
    await older
    expect(pl.list.value).toEqual([1, 2])
    expect(pl.busy.value).toBe(false)
  })

  it('reset goes back to page 1, clears the end and busy, and empties the list when asked', async () => {
    const { pl } = await shown([page([], 3)])
    await pl.loadMore()
    // Set by hand, because the finished load has already cleared it and reset would have nothing
    // to undo.
    pl.busy.value = true
    pl.reset({ clearList: true })
    expect([pl.pageNo.value, pl.dataEnd.value, pl.busy.value, pl.list.value]).toEqual([1, false, false, []])
  })

  // The same two records taken as a refresh would set the end, as fewer than ten came.
  it('a first load as an append keeps what is listed and does not end on a short page', async () => {
    const load = vi.fn(async () => page([1, 2], 1))
    const pl = usePagedList<number>({ load, firstLoad: 'append' })
    await pl.load()
    expect(pl.list.value).toEqual([1, 2])
    expect(pl.dataEnd.value).toBe(false)
  })
})

describe('under the list', () => {
  // Nothing is drawn until the end is reached, even for an empty list, so an empty list still
  // loading is not shown as having no data.
  it.each([
    [true, true, 'img[src="static/nodata.png"]', ''],
    [false, true, '.list-footer--end', '我是有底线的哦~'],
    [true, false, null, ''],
    [false, false, null, ''],
  ])('empty %s, end %s', (empty, end, selector, text) => {
    const w = mount(ListFooter, { props: { empty, end } })
    if (selector) expect(w.find(selector).exists()).toBe(true)
    else expect(w.find('.list-footer').exists()).toBe(false)
    expect(w.text()).toBe(text)
  })

  it('draws the empty state, the picture with the screen\'s text under it, when given one', () => {
    const w = mount(ListFooter, { props: { empty: true, end: true, noDataText: '暂无消息' } })
    expect(w.find('.empty-state img[src="static/nodata.png"]').exists()).toBe(true)
    expect(w.find('.empty-state__text').text()).toBe('暂无消息')
  })

  it('offers the retry in the list\'s place when page 1 could not be fetched, whatever else it would show', async () => {
    // All the other props are set as well, to show that failed wins over them.
    const w = mount(ListFooter, { props: { empty: true, end: false, noDataText: '暂无数据', failed: true } })
    expect(w.find('[role=alert]').text()).toContain('网络不给力，请稍后重试')
    await w.find('button').trigger('click')
    expect(w.emitted('retry')).toHaveLength(1)
  })
})

describe('a first page the network did not bring', () => {
  // Only a network failure sets failed. A refusal is an answer from the server, so it offers no
  // retry.
  it.each([
    ['a network failure of page 1 with nothing shown', { ok: false, error: 'x' } as Reply, true],
    ['a refusal of page 1', page([], 0, 500), false],
  ])('%s: failed is %s, and a later success clears it', async (_case, reply, failed) => {
    const script: Reply[] = [reply, page([1, 2], 1)]
    const pl = usePagedList<number>({ load: async () => script.shift()! })
    await pl.refresh()
    expect(pl.failed.value).toBe(failed)
    await pl.refresh()
    expect(pl.failed.value).toBe(false)
    expect(pl.list.value).toEqual([1, 2])
  })
})
