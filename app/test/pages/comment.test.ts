/*
 * Mounts the evaluation page against scripted replies and checks what it renders and which
 * requests it sends. Each test goes through `openComment`, which scripts the summary and both
 * lists, opens the page and returns readers for the rendered parts plus helpers that tap a tab or
 * reach the bottom. The helpers wait for the page to settle, so assertions can follow them
 * directly. Replies scripted after opening affect later requests only, and one test uses this to
 * hold a reload open.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Comment from '@/pages/mine/comment.vue'
import type { Envelope, Reply } from './support'
import { byText, mountApp, settle, useScriptedServer } from './support'

/**
 * The mock factory below is hoisted above the imports, so the spies it returns must be created in
 * `vi.hoisted` to exist by then.
 */
const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)

const server = useScriptedServer()
const SUMMARY = '/admin/sence/serviceOrderEvaluation/getEvaluationInfo'
const GIVEN = '/admin/sence/serviceOrderEvaluation/myList'
const RECEIVED = '/admin/sence/serviceOrderEvaluation/list'

/**
 * `tags` is one comma-separated string, as the page receives it: '拖欠运费,态度恶劣' is rendered as two
 * tags, '装货准时' as one.
 */
const entry = (id: number, level: string, tags: string) => ({
  id,
  createBy: '李老板',
  orderNo: `HY${id}`,
  createTime: '2026-12-20 10:30:00',
  evaluation: tags,
  evaluationLevel: level,
})
const page = (records: unknown[], pages: number): Envelope => ({ code: 200, message: '', result: { records, pages } })
/**
 * The first three figures come from `orderCount`, `heightRate` and `lowCount`. `mineCount` 8 and
 * `toMineCount` 12 end up behind the tab names, giving "我的评价8" and "对我的评价12".
 */
const SUMMARY_REPLY: Envelope = { code: 200, message: '', result: { orderCount: 12, heightRate: 91.7, lowCount: 1, mineCount: 8, toMineCount: 12, heightCount: 11 } }

beforeEach(() => vi.clearAllMocks())

/**
 * Routes are scripted before mounting because the page sends its requests as it opens. The
 * defaults give one evaluation on the first tab and none on the second, so a test passes only the
 * reply it is about.
 */
async function openComment({ summary = SUMMARY_REPLY, given = page([entry(1, 'user_evaluation_height', '装货准时')], 1), received = page([], 0) }: { summary?: Reply; given?: Reply; received?: Reply } = {}) {
  server.route(`GET ${SUMMARY}`, summary)
  server.route(`GET ${GIVEN}`, given)
  server.route(`GET ${RECEIVED}`, received)
  const app = mountApp({ 'pages/mine/comment': Comment })
  await app.open('pages/mine/comment')
  // These are functions, not values, so each call reads the page as it is rendered at that moment.
  const view = {
    figures: () => app.page().findAll('.figure').map((f) => [f.find('.label').text(), f.find('.value').text()]),
    tabs: () => app.page().findAll('.tab').map((t) => t.text()),
    entries: () => app.page().findAll('.evaluation'),
    footer: () => app.page().findAll('.list-footer').map((f) => f.text()),
  }
  // A missing tab makes the optional call do nothing, so a wrong index shows up only in the
  // assertions that follow.
  const tab = async (index: number) => {
    await app.page().findAll('.tab')[index]?.trigger('click')
    await settle()
  }
  const bottom = async () => {
    app.stack.top.value?.emit('reachBottom')
    await settle()
  }
  return { ...app, view, tab, bottom }
}

describe('the evaluation page', () => {
  it('shows the standing and the counted tabs, and lists the evaluations given first', async () => {
    const app = await openComment()
    expect(app.view.figures()).toEqual([
      ['交易数', '12'],
      ['好评率', '91.7%'],
      ['差评数', '1'],
    ])
    expect(app.view.tabs()).toEqual(['我的评价8', '对我的评价12'])
    expect(server.callsTo(GIVEN)[0]?.query).toEqual({ pageNo: '1', pageSize: '10' })
    // The second list is requested only once its tab is tapped.
    expect(server.callsTo(RECEIVED)).toHaveLength(0)
    const [first] = app.view.entries()
    expect(first?.find('.name').text()).toBe('李老板')
    expect(first?.find('.order').text()).toBe('订单编号：HY1')
    expect(first?.find('.date').text()).toBe('2026-12-20')
    expect(first?.findAll('.tag').map((t) => t.text())).toEqual(['装货准时'])
    expect(first?.find('.level').text()).toBe('好评')
    expect(app.view.footer()).toEqual(['我是有底线的哦~'])
  })

  // All three replies lack usable figures and must look the same. The rate falls back to 100%, not
  // 0%, and the tab names carry no number at all rather than a 0.
  it.each([
    ['a refusal', { code: 500, message: '', result: null } as Envelope],
    ['an empty summary', { code: 200, message: '', result: {} } as Envelope],
    ['a network failure', 'network' as const],
  ])('falls back to 0, 100% and 0 without counts on %s', async (_case, summary) => {
    const app = await openComment({ summary })
    expect(app.view.figures()).toEqual([
      ['交易数', '0'],
      ['好评率', '100%'],
      ['差评数', '0'],
    ])
    expect(app.view.tabs()).toEqual(['我的评价', '对我的评价'])
  })

  it('shows two tags for two texts and the appeal line only under bad evaluations received', async () => {
    // The same three records serve both tabs, so any difference in the appeal line comes from the
    // tab and not from the data.
    const mixed = [entry(1, 'user_evaluation_low', '拖欠运费,态度恶劣'), entry(2, 'user_evaluation_middle', '沟通一般'), entry(3, 'user_evaluation_height', '装货准时')]
    const app = await openComment({ given: page(mixed, 1), received: page(mixed, 1) })
    expect(app.view.entries()[0]?.findAll('.tag').map((t) => t.text())).toEqual(['拖欠运费', '态度恶劣'])
    expect(app.page().findAll('.appeal')).toHaveLength(0)
    await app.tab(1)
    expect(server.callsTo(RECEIVED)[0]?.query).toEqual({ pageNo: '1', pageSize: '10' })
    const lines = app.view.entries().map((e) => e.find('.appeal').exists())
    // Only entry 1 has the low level; the middle and high ones get no appeal line even on the
    // received tab.
    expect(lines).toEqual([true, false, false])
    expect(app.view.entries()[0]?.find('.appeal').text()).toBe('如对评价有疑问，可提出申诉')
    await byText(app.page(), '申诉', 'button').trigger('click')
    await settle()
    expect(app.top()).toBe('pages/mine/bad_apply')
    // Entry 1 is the one with the button, and its numeric id arrives as the string '1' in the
    // page's query.
    expect(app.stack.top.value?.query).toEqual({ id: '1' })
  })

  it('pages on reaching the bottom until the end, and a tab change starts at page 1 with an empty list', async () => {
    // Ten records fill page 1, page 2 adds one for a total of 11, and page 3 is empty. The empty
    // page ends the paging, so the third arrival at the bottom sends nothing and the requests stay
    // at 1, 2, 3.
    const full = Array.from({ length: 10 }, (_, i) => entry(i + 1, 'user_evaluation_height', '装货准时'))
    const app = await openComment({
      // Page numbers without an entry in the lookup, such as '3', get an empty list of records.
      given: (call) => page({ '1': full, '2': [entry(11, 'user_evaluation_low', '临时压价')] }[call.query.pageNo ?? ''] ?? [], 2),
    })
    expect(app.view.entries()).toHaveLength(10)
    expect(app.view.footer()).toEqual([])
    await app.bottom()
    expect(app.view.entries()).toHaveLength(11)
    await app.bottom()
    await app.bottom()
    expect(server.callsTo(GIVEN).map((c) => c.query.pageNo)).toEqual(['1', '2', '3'])
    expect(app.view.footer()).toEqual(['我是有底线的哦~'])
    await app.tab(1)
    expect(app.view.entries()).toHaveLength(0)
    expect(server.callsTo(RECEIVED).map((c) => c.query.pageNo)).toEqual(['1'])
    expect(app.view.footer()).toEqual(['暂无数据'])
  })

  it('ignores a tab tap while a page is loading', async () => {
    // The no-op satisfies the compiler until the promise executor, which runs synchronously, puts
    // the real resolver in its place.
    let release = () => {}
    const released = new Promise<void>((resolve) => (release = resolve))
    const app = await openComment()
    // Scripted after `openComment`, so the first load is answered normally and only the reload
    // below waits on `released`.
    server.route(`GET ${GIVEN}`, async () => {
      await released
      return page([entry(5, 'user_evaluation_height', '装货准时')], 1)
    })
    // A tab tap on the current tab reloads it; the reply is held.
    await app.tab(0)
    // The tap falls while the reload is pending: it must neither request the other list nor move
    // the current mark. Once the reply is released, the same tap works.
    await app.tab(1)
    expect(server.callsTo(RECEIVED)).toHaveLength(0)
    expect(app.page().find('.tab.current').text()).toContain('我的评价')
    release()
    await settle()
    await app.tab(1)
    expect(server.callsTo(RECEIVED)).toHaveLength(1)
  })

  it('opens the order list from the title button "我的订单"', async () => {
    const app = await openComment()
    app.stack.top.value?.emit('titleButtonTap', 0)
    await settle()
    expect(app.paths()).toEqual(['pages/index/index', 'pages/mine/comment', 'pages/self-support/self-support'])
  })
})
