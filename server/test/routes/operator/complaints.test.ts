/*
 * Drives the operators' complaint endpoints through injected requests, once per dialect, and
 * checks both the replies and the stored rows. Each complaint rests on a chain that the helpers
 * build in order: a finished trade, the shipper's evaluation of the driver for it, then the
 * driver's complaint against that evaluation, which an operator upholds or dismisses. One app and
 * database serve all cases of a dialect, so rows pile up from case to case. A new driver and
 * shipper before each case keep the per-user figures exact.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { messagesOf } from '../../../src/domain/messages'
import { seedDemo } from '../../../src/seed/index'
import { COMPLAINT_STATUS, COMPLAINT_TEXTS } from '../../../src/domain/complaints'
import { EVALUATION_LEVEL } from '../../../src/domain/evaluation-levels'
import { pictureUrl } from '../../../src/domain/uploads'
import { build, dialects, expectEnvelopeError, expectNotLoggedIn, loginDriver, loginOperator } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'
import { expectCode } from '../sys/accounts-fixtures'
import { finishedTrade } from '../sence/cargo-fixtures'
import { call, loginShipper, uploadedPicture } from '../sence/order-fixtures'

/**
 * Goes into the app's environment and into `pictureUrl` in the expectations, so both sides build
 * picture addresses on the same origin.
 */
const PUBLIC_URL = 'https://freight.example.com'
/**
 * The levels double as dictionary codes: `evaluateDriver` sends one as the level and looks up its
 * phrases under the same text.
 */
const { good, bad } = EVALUATION_LEVEL

interface ComplaintEntry {
  id: number
  status: number
  content: string
  images: string[]
  /**
   * Null while the complaint is open, then a text such as "2024-01-31 08:05:09".
   */
  answerTime: string | null
  complainant: { id: number; username: string }
  evaluation: { id: number; orderNo: string; evaluationLevel: string; evaluation: string; hidden: boolean }
}

describe.each(dialects)('operators answering complaints on $dialect', ({ dialect }) => {
  let ctx: TestContext
  // Two operators, since the race needs two different ones; the first is the default caller in the
  // helpers below.
  let operators: { 'x-access-token': string }[]
  let driver: LoggedIn
  let shipper: LoggedIn

  /** The shipper's evaluation of the driver after one more finished order. */
  async function evaluateDriver(level: string, to: LoggedIn = driver): Promise<{ id: number; orderNo: string }> {
    // A new order for each call lets one shipper evaluate the same driver repeatedly within a
    // case.
    const trade = await finishedTrade(ctx, shipper.user.id, to.user.id, null)
    // The evaluation is sent as the id of a ready phrase, in text form. Whichever phrase of the
    // level comes first will do, as the cases only ask that the queue shows some text for it.
    const phrase = await ctx.db.selectFrom('dict_items').select('id').where('dict_code', '=', level).executeTakeFirstOrThrow()
    expectCode(await call(ctx, shipper, 'POST', `/shipper/orders/${trade.id}/evaluation`, { evaluationLevel: level, evaluation: String(phrase.id) }), 200)
    // Order and author together pick the row, so an evaluation of the same order by the driver
    // could not be taken for it.
    const row = await ctx.db.selectFrom('evaluations').select('id').where('order_id', '=', trade.id).where('from_user_id', '=', shipper.user.id).executeTakeFirstOrThrow()
    return { id: row.id, orderNo: trade.order_no }
  }
  /** The driver complains against the evaluation with `pictures` of his own uploads; the complaint's id. */
  async function complain(evaluationId: number, who: LoggedIn = driver, pictures = 1): Promise<{ id: number; keys: string[] }> {
    // `Promise.all` keeps the order of its input, so the keys returned below line up with the
    // addresses joined into `image`; the queue case compares the pictures in that order.
    const uploads = await Promise.all(Array.from({ length: pictures }, () => uploadedPicture(ctx, who.user.id)))
    const body = { evaluationId, content: '货主拖延卸货', image: uploads.map((u) => u.address).join(',') }
    expectCode(await call(ctx, who, 'POST', '/sence/serviceOrderComplaint/add', body), 200)
    // The evaluation id is enough to find the complaint because the cases complain once against
    // each evaluation.
    const row = await ctx.db.selectFrom('complaints').select('id').where('evaluation_id', '=', evaluationId).executeTakeFirstOrThrow()
    return { id: row.id, keys: uploads.map((u) => u.key) }
  }
  // The default operator is read at call time, so this can be defined before `beforeAll` has
  // filled `operators`.
  const list = async (query = '', who = operators[0]) =>
    expectCode(await ctx.app.inject({ url: `/admin/operator/complaints${query}`, headers: who }), 200).result as { records: ComplaintEntry[]; total: number }
  // Hands back the raw reply, since cases expect refusals as well as success; string ids are
  // accepted to let malformed ones through.
  const answer = (id: number | string, verb: 'uphold' | 'dismiss', who = operators[0]) =>
    ctx.app.inject({ method: 'POST', url: `/admin/operator/complaints/${id}/${verb}`, headers: who })
  const summary = async (who: LoggedIn = driver) => expectCode(await call(ctx, who, 'GET', '/sence/serviceOrderEvaluation/getEvaluationInfo'), 200).result
  // One page of ten is enough: the driver is new in each case and gets two evaluations at most.
  const received = async () =>
    (expectCode(await call(ctx, driver, 'GET', '/sence/serviceOrderEvaluation/list?pageNo=1&pageSize=10'), 200).result as { records: { id: number }[] }).records.map((r) => r.id)

  // Kept in the same order as `operators`, so one index names the same operator in both.
  let operatorIds: number[]
  beforeAll(async () => {
    ctx = await build({ dialect, env: { PUBLIC_URL } })
    // Must come before the first evaluation: `evaluateDriver` throws if `dict_items` has no phrase
    // for the level.
    await seedDemo(ctx.db, { demo: false })
    const logins = [await loginOperator(ctx), await loginOperator(ctx)]
    operators = logins.map((l) => l.headers)
    operatorIds = logins.map((l) => l.operator.id)
  })
  afterAll(async () => {
    await ctx.close()
  })
  beforeEach(async () => {
    driver = await loginDriver(ctx, { audit_status: 1 })
    shipper = await loginShipper(ctx)
  })

  describe('the queue', () => {
    it('lists open complaints oldest first, with the complainant, the pictures under our origin and the evaluation', async () => {
      // The total covers every driver's open complaints in the shared database, so the case counts
      // its own two as a difference.
      const before = (await list('?status=1')).total
      const first = await evaluateDriver(bad)
      const second = await evaluateDriver(bad)
      // Two pictures make sure that the comma-joined text comes back as two separate addresses, in
      // order.
      const older = await complain(first.id, driver, 2)
      await complain(second.id)
      const page = await list(`?status=1&pageNo=1&pageSize=50`)
      expect(page.total).toBe(before + 2)
      // Dropping other drivers' complaints leaves two entries whose order can be checked exactly.
      const mine = page.records.filter((r) => r.complainant.id === driver.user.id)
      expect(mine.map((r) => r.evaluation.id)).toEqual([first.id, second.id])
      // A partial match: it also checks `evaluator` and `order`, which `ComplaintEntry` does not
      // declare, and lets further fields pass.
      expect(mine[0]).toMatchObject({
        id: older.id,
        status: COMPLAINT_STATUS.open,
        content: '货主拖延卸货',
        images: older.keys.map((key) => pictureUrl(PUBLIC_URL, key)),
        answerTime: null,
        complainant: { id: driver.user.id, username: driver.user.username },
        evaluation: { id: first.id, orderNo: first.orderNo, evaluationLevel: bad, hidden: false, evaluation: expect.stringMatching(/.+/) },
        evaluator: { id: shipper.user.id, username: shipper.user.username },
        order: { orderNo: first.orderNo, orderStatus: 5, startAddress: expect.stringMatching(/.+/), endAddress: expect.stringMatching(/.+/) },
      })
    })

    it('filters by status: an answered complaint leaves the open queue and stands under its answer', async () => {
      const complaint = await complain((await evaluateDriver(bad)).id)
      expectCode(await answer(complaint.id, 'dismiss'), 200, '申诉已驳回')
      // The large page matters here: on a short one the complaint could be absent merely because
      // it stands on a later page.
      expect((await list('?status=1&pageSize=50')).records.map((r) => r.id)).not.toContain(complaint.id)
      const dismissed = (await list('?status=3&pageSize=50')).records.find((r) => r.id === complaint.id)
      expect(dismissed).toMatchObject({ status: COMPLAINT_STATUS.dismissed, answerTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
      expect((await list('?pageSize=50')).records.map((r) => r.id)).toContain(complaint.id)
    })

    // The values sit just outside what is accepted: statuses 1, 2 and 3 are used in this suite,
    // and page number and size start at 1. Such malformed queries get 400, while a refusal by the
    // complaint rules carries code 500 and a text.
    it.each([['?status=0'], ['?status=4'], ['?pageSize=0'], ['?pageNo=0']])('refuses the query %s', async (query) => {
      expectEnvelopeError(await ctx.app.inject({ url: `/admin/operator/complaints${query}`, headers: operators[0] }), 400)
    })
  })

  describe('answers', () => {
    let badOne: number
    let badOrderNo: string
    let complaintId: number
    beforeEach(async () => {
      // The driver's standing before: one good and one bad evaluation.
      await evaluateDriver(good)
      ;({ id: badOne, orderNo: badOrderNo } = await evaluateDriver(bad))
      complaintId = (await complain(badOne)).id
      // One good out of two gives 50. Checking this after the complaint is filed shows that filing
      // alone changes nothing, so a later difference comes from the answer.
      expect(await summary()).toMatchObject({ heightRate: 50, lowCount: 1, toMineCount: 2 })
    })

    it('upheld, hides the evaluation from the lists and the rate, which recovers', async () => {
      expectCode(await answer(complaintId, 'uphold'), 200, '申诉成立，评价已隐藏')
      const stored = await ctx.db.selectFrom('complaints').selectAll().where('id', '=', complaintId).executeTakeFirstOrThrow()
      expect(stored).toMatchObject({ status: COMPLAINT_STATUS.upheld, answered_by: operatorIds[0], answered_at: expect.any(Number) })
      // With the bad evaluation hidden, one good out of one gives 100. `orderCount` stays 2,
      // because hiding an evaluation does not undo its order.
      expect(await summary()).toEqual({ orderCount: 2, heightRate: 100, heightCount: 1, lowCount: 0, mineCount: 0, toMineCount: 1 })
      expect(await received()).not.toContain(badOne)
      // The rate is also stored on the user's row, which has to follow the summary when an
      // evaluation is hidden.
      expect((await ctx.db.selectFrom('users').select('rate').where('id', '=', driver.user.id).executeTakeFirstOrThrow()).rate).toBe(100)
      // Operators still find the hidden evaluation in the queue, marked as such; only the driver's
      // list loses it.
      expect((await list('?status=2&pageSize=50')).records.find((r) => r.id === complaintId)?.evaluation.hidden).toBe(true)
    })

    it('dismissed, leaves the evaluation as it was', async () => {
      expectCode(await answer(complaintId, 'dismiss'), 200)
      expect(await summary()).toMatchObject({ heightRate: 50, lowCount: 1, toMineCount: 2 })
      expect(await received()).toContain(badOne)
    })

    /** The driver's messages that speak of the order of the bad evaluation. */
    const toldOf = async () =>
      (await messagesOf(ctx.db, driver.user, { pageNo: 1, pageSize: 50 })).records.filter((m) => m.msgContent.includes(badOrderNo)).map((m) => m.titile)

    it.each([
      ['uphold', '申诉已通过'],
      ['dismiss', '申诉未通过'],
    ] as const)('%s: tells the complainant once, naming the order', async (verb, title) => {
      expectCode(await answer(complaintId, verb), 200)
      // The repeated answer is refused and must not send a second message, hence exactly one title
      // below.
      expectCode(await answer(complaintId, verb), 500)
      expect(await toldOf()).toEqual([title])
    })

    it('is given once: of two operators answering at once one wins, and a later answer is refused', async () => {
      // Opposite verbs let the stored status tell which answer won.
      const replies = await Promise.all([answer(complaintId, 'uphold', operators[0]), answer(complaintId, 'dismiss', operators[1])])
      // Either operator may win, so the codes are sorted before the comparison.
      const codes = replies.map((r) => r.json<{ code: number }>().code).sort()
      expect(codes).toEqual([200, 500])
      expect(replies.find((r) => r.json<{ code: number }>().code === 500)?.json()).toMatchObject({ message: COMPLAINT_TEXTS.answered })
      const stored = await ctx.db.selectFrom('complaints').select('status').where('id', '=', complaintId).executeTakeFirstOrThrow()
      const hidden = (await ctx.db.selectFrom('evaluations').select('hidden_at').where('id', '=', badOne).executeTakeFirstOrThrow()).hidden_at
      // Status and hiding must come from the same answer. If the dismissal won, `hidden_at` has to
      // be null, or the losing uphold left half its work behind.
      expect(hidden !== null).toBe(stored.status === COMPLAINT_STATUS.upheld)
      expectCode(await answer(complaintId, 'uphold'), 500, COMPLAINT_TEXTS.answered)
      expect(await toldOf()).toHaveLength(1)
      // One line, of the answer that was taken, by the operator who gave it.
      const lines = await ctx.db.selectFrom('operator_actions').select(['action', 'operator_id']).where('target', '=', 'complaints').where('target_id', '=', complaintId).execute()
      // Replies stand in the order of the calls, first operator first, so the position of the 200
      // also indexes `operatorIds`.
      const taken = replies.findIndex((r) => r.json<{ code: number }>().code === 200)
      expect(lines).toEqual([{ action: stored.status === COMPLAINT_STATUS.upheld ? 'complaint.uphold' : 'complaint.dismiss', operator_id: operatorIds[taken] }])
    })

    it('refuses a complaint that does not exist, and ids that are not ids', async () => {
      // Well formed and below 2,147,483,647, the largest signed 32-bit integer, so it passes as an
      // id and fails only at the lookup. The last id in the loop below, 99,999,999,999, lies above
      // that limit and is refused with 400.
      expectCode(await answer(2_000_000_000, 'uphold'), 500, COMPLAINT_TEXTS.complaintNotFound)
      for (const id of ['x', '0', '-1', '1.5', '99999999999']) expectEnvelopeError(await answer(id, 'uphold'), 400)
    })

    it('serves operators only', async () => {
      // A user's token is no operator's: it reads as no valid login at all.
      for (const who of [driver, shipper]) {
        expectEnvelopeError(await ctx.app.inject({ url: '/admin/operator/complaints', headers: who.headers }), 401)
        expectEnvelopeError(await answer(complaintId, 'uphold', who.headers), 401)
      }
      expectNotLoggedIn(await ctx.app.inject({ url: '/admin/operator/complaints' }))
      expectNotLoggedIn(await ctx.app.inject({ method: 'POST', url: `/admin/operator/complaints/${complaintId}/uphold` }))
      // The complaint was open and its id valid, so a call that got past the login would have
      // hidden this evaluation.
      expect(await received()).toContain(badOne)
    })
  })
})
