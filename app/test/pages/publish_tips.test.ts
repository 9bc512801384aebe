/*
 * Tests the page on which a driver rates a shipper: loading phrases for a level, choosing up to
 * two, sending them and stepping back after a success. openRating scripts both endpoints, opens
 * the page for order 41 and returns helpers that tap, read the chips and list the bodies sent.
 * Phrases come from a dictionary request whose dictCode names the level, and the same code is
 * later sent as evaluationLevel. Timeouts are faked throughout, so the delayed step back happens
 * only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import PublishTips from '@/pages/self-support/publish_tips.vue'
import type { Call, Envelope } from './support'
import { byText, mountApp, settle, useScriptedServer } from './support'
import { NETWORK_FAILURE_TEXT } from '@/platform/network-notice'

/**
 * Created through vi.hoisted because the vi.mock call below is moved above the imports and its
 * factory needs this object by then.
 */
const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)

const server = useScriptedServer()
const DICT = '/admin/sys/dictItem/list'
const ADD = '/admin/sence/serviceOrderEvaluation/add'
// The page's own toasts; the app's word on a network failure is the request layer's (tested there).
const toasts = () => feedback.showToast.mock.calls.map((c) => c[0] as string).filter((t) => t !== NETWORK_FAILURE_TEXT)

/**
 * The ids differ across all levels, so an evaluation string shows exactly which phrases were sent:
 * 12 can only be 结算及时, and 32 only 拖欠运费.
 */
const PHRASES: Record<string, { id: number; itemText: string; itemValue: string }[]> = {
  user_evaluation_height: [
    { id: 11, itemText: '装货准时', itemValue: '' },
    { id: 12, itemText: '结算及时', itemValue: '' },
    { id: 13, itemText: '态度友好', itemValue: '' },
  ],
  user_evaluation_middle: [{ id: 21, itemText: '沟通一般', itemValue: '' }],
  user_evaluation_low: [
    { id: 31, itemText: '装货严重延误', itemValue: '' },
    { id: 32, itemText: '拖欠运费', itemValue: '' },
  ],
}
/**
 * Answers by the dictCode in the request; a missing or unknown code gives an empty list and not an
 * error.
 */
const dictReply = (call: Call): Envelope => ({ code: 0, message: '', result: { records: PHRASES[call.query.dictCode ?? ''] ?? [] } })

// The 500 ms step back after a success runs only where a test moves the clock: a real one would outlive its
// test and step back on the next test's page stack.
beforeEach(() => {
  vi.clearAllMocks()
  // Only the timeout functions are faked; promises and other timers keep running, so requests can
  // complete while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => vi.useRealTimers())

/**
 * The routes are set before the page opens, because opening it already requests the phrases. The
 * parameter replaces the reply to the submit, and its default is a success.
 */
async function openRating(add: Envelope | 'network' = { code: 200, message: '评价成功', result: null }) {
  server.route(`GET ${DICT}`, dictReply)
  server.route(`POST ${ADD}`, add)
  const app = mountApp({ 'pages/self-support/publish_tips': PublishTips })
  await app.open('pages/self-support/publish_tips?id=41')
  const tap = async (text: string) => {
    await byText(app.page(), text).trigger('click')
    await settle()
  }
  // Matches the button's whole text. A word that matches none clicks nothing and raises no error,
  // so a test must check the effect of the switch itself.
  const level = async (word: string) => {
    const button = app.page().findAll('button.level').find((b) => b.text() === word)
    await button?.trigger('click')
    await settle()
  }
  // Pairs each chip's text with aria-pressed, so one comparison covers order, wording and
  // selection.
  const chips = () => app.page().findAll('button.phrase').map((b) => [b.text(), b.attributes('aria-pressed')])
  const submit = () => tap('提交')
  const sent = () => server.callsTo(ADD).map((c) => c.body)
  return { ...app, tap, level, chips, submit, sent }
}

describe('rating the shipper', () => {
  it('opens on "好评" with its phrases, none chosen', async () => {
    const app = await openRating()
    expect(app.page().findAll('button.level').map((b) => [b.text(), b.attributes('aria-checked')])).toEqual([
      ['好评', 'true'],
      ['中评', 'false'],
      ['差评', 'false'],
    ])
    // Exactly one dictionary request: the other levels are not loaded until they are selected.
    expect(server.callsTo(DICT).map((c) => c.query.dictCode)).toEqual(['user_evaluation_height'])
    expect(app.chips()).toEqual([
      ['装货准时', 'false'],
      ['结算及时', 'false'],
      ['态度友好', 'false'],
    ])
  })

  // The ids are joined in the order of the taps, not in list order. In the last case 11 and 12 are
  // chosen, the second tap on 装货准时 removes 11, and 态度友好 adds 13 at the end, which gives "12,13".
  it.each([
    ['one phrase alone, without a comma', ['结算及时'], '12'],
    ['two in the order chosen', ['态度友好', '装货准时'], '13,11'],
    ['the first two when a third is tapped', ['装货准时', '结算及时', '态度友好'], '11,12'],
    ['the two left after one is taken back and another chosen', ['装货准时', '结算及时', '装货准时', '态度友好'], '12,13'],
  ])('sends %s', async (_case, taps, evaluation) => {
    const app = await openRating()
    for (const text of taps) await app.tap(text)
    await app.submit()
    expect(app.sent()).toEqual([{ orderId: '41', evaluation, evaluationLevel: 'user_evaluation_height' }])
  })

  it('says "最多选择两个" on a third phrase and changes nothing', async () => {
    const app = await openRating()
    await app.tap('装货准时')
    await app.tap('结算及时')
    await app.tap('态度友好')
    // The third tap must neither replace an earlier choice nor be dropped without a word: one
    // toast appears and the first two chips stay pressed.
    expect(toasts()).toEqual(['最多选择两个'])
    expect(app.chips()).toEqual([
      ['装货准时', 'true'],
      ['结算及时', 'true'],
      ['态度友好', 'false'],
    ])
  })

  it('drops the choice on a level switch and sends the new level with its own phrase', async () => {
    const app = await openRating()
    await app.tap('装货准时')
    await app.tap('结算及时')
    await app.level('差评')
    expect(server.callsTo(DICT).map((c) => c.query.dictCode)).toEqual(['user_evaluation_height', 'user_evaluation_low'])
    expect(app.chips()).toEqual([
      ['装货严重延误', 'false'],
      ['拖欠运费', 'false'],
    ])
    // Submitting straight after the switch shows that the old ids are really gone: the page asks
    // for content and sends no request. Otherwise 11 and 12 could go out under the low level.
    await app.submit()
    expect(toasts()).toEqual(['请填写评价内容'])
    expect(app.sent()).toEqual([])
    await app.tap('拖欠运费')
    await app.submit()
    expect(app.sent()).toEqual([{ orderId: '41', evaluation: '32', evaluationLevel: 'user_evaluation_low' }])
  })

  it("shows the selected level's phrases even when an earlier level's reply comes last", async () => {
    let release = () => {}
    // The promise executor runs at once, so release already holds the real resolver after this
    // line; the empty function above only gives it an initial value.
    const released = new Promise<void>((resolve) => (release = resolve))
    const app = await openRating()
    // The middle level's phrases arrive only after the bad level's.
    server.route(`GET ${DICT}`, async (call) => {
      if (call.query.dictCode === 'user_evaluation_middle') await released
      return dictReply(call)
    })
    await app.level('中评')
    await app.level('差评')
    expect(app.chips().map(([text]) => text)).toEqual(['装货严重延误', '拖欠运费'])
    // Lets the middle level's reply in after the low level's phrases are on screen. It must be
    // ignored, or the chips would belong to a level that is no longer selected.
    release()
    await settle()
    expect(app.chips().map(([text]) => text)).toEqual(['装货严重延误', '拖欠运费'])
  })

  it('leaves the chips empty when the phrases do not load, and asks for content', async () => {
    // Set up by hand because openRating would replace this failing route with the working
    // dictionary reply.
    server.route(`GET ${DICT}`, { code: 500, message: '', result: null })
    const app = mountApp({ 'pages/self-support/publish_tips': PublishTips })
    await app.open('pages/self-support/publish_tips?id=41')
    expect(app.page().findAll('button.phrase')).toHaveLength(0)
    await byText(app.page(), '提交').trigger('click')
    await settle()
    expect(toasts()).toEqual(['请填写评价内容'])
  })

  it('says "评价成功" and goes back 500 ms later', async () => {
    const app = await openRating()
    await app.tap('装货准时')
    await app.submit()
    expect(toasts()).toEqual(['评价成功'])
    expect(feedback.showToast.mock.calls[0]?.[1]).toMatchObject({ icon: 'success' })
    // Checks both sides of the delay: at 499 ms the rating page is still on top, and at 500 ms the
    // toast is hidden and the page below it is back.
    vi.advanceTimersByTime(499)
    expect(app.top()).toBe('pages/self-support/publish_tips')
    vi.advanceTimersByTime(1)
    expect(feedback.hideToast).toHaveBeenCalled()
    expect(app.top()).toBe('pages/index/index')
  })

  it.each([
    ['a refusal', { code: 500, message: '您已评价过该订单', result: null }],
    ['a network failure', 'network' as const],
  ])('shows nothing on %s and lets the driver try again', async (_case, reply) => {
    const app = await openRating(reply)
    await app.tap('装货准时')
    await app.submit()
    // The second submit goes out without another tap on the phrase, so a failed attempt must keep
    // the choice and leave the button usable. Two recorded requests prove both.
    await app.submit()
    expect(toasts()).toEqual([])
    expect(server.callsTo(ADD)).toHaveLength(2)
    expect(app.top()).toBe('pages/self-support/publish_tips')
  })
})
