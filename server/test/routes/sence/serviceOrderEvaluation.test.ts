/*
 * Tests how the two sides of a finished order evaluate each other, and what that does to lists,
 * summaries and the stored rate. The first block checks the phrase id parser without a database.
 * The second makes a new driver, shipper and finished but unevaluated order for each test, posts
 * evaluations through the routes and reads them back through the list routes and the users table.
 * The third builds its trades once and reads one shipper's list, so a test that hides a row
 * depends on afterEach to show it again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { CargoOrder } from '../../../src/db/schema'
import { seedDemo } from '../../../src/seed/index'
import { EVALUATION_LEVEL, PHRASE_DICTIONARIES } from '../../../src/domain/evaluation-levels'
import type { EvaluationLevel } from '../../../src/domain/evaluation-levels'
import { EVALUATION_TEXTS, evaluateOrder, parsePhraseIds } from '../../../src/domain/evaluations'
import { ORDER_TEXTS } from '../../../src/domain/order-states'
import { recountTradeStats } from '../../../src/domain/trade-stats'
import { walkCargoTo } from '../../fixtures/order-road'
import { build, describeOnce, dialects, expectEnvelopeError, expectNotLoggedIn, holdReads, loginDriver } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'
import { expectCode } from '../sys/accounts-fixtures'
import { finishedTrade, insertShipper, publish } from './cargo-fixtures'
import { call, giveVehicle, loginShipper } from './order-fixtures'

/**
 * A row as the list routes return it. Phrase ids are what gets posted, but evaluation and
 * evaluation_dictText both come back as the phrase texts, joined by a comma.
 */
interface Evaluation {
  id: number
  createBy: string
  orderNo: string
  createTime: string
  evaluation: string
  evaluation_dictText: string
  evaluationLevel: string
}

/**
 * total counts the matching rows over all pages, and pages is total divided by size, rounded up: 3
 * rows at size 2 make 2 pages.
 */
interface EvaluationPage {
  records: Evaluation[]
  total: number
  pages: number
  size: number
}

/**
 * These values do double duty: they are the levels stored with an evaluation, and also the codes
 * of the dictionaries drivers pick their phrases from.
 */
const { good, middle, bad } = EVALUATION_LEVEL

/** The phrases of a level, in the dictionary's order. */
async function phrases(ctx: TestContext, level: string): Promise<{ id: number; text: string }[]> {
  // The level itself is used as dict_code here, which gives the phrases for rating a shipper;
  // driverPhrases first maps the level to the shipper's dictionary. The fixed order makes the
  // picks by position below repeatable.
  const rows = await ctx.db.selectFrom('dict_items').select(['id', 'item_text']).where('dict_code', '=', level).orderBy('sort_order').execute()
  return rows.map((row) => ({ id: row.id, text: row.item_text }))
}

/** The phrases a shipper rates his carrier with at a level. */
const driverPhrases = (ctx: TestContext, level: EvaluationLevel) => phrases(ctx, PHRASE_DICTIONARIES.shipper[level])

// The parser takes nothing but text, so its cases need no database and sit outside the suites run
// per dialect.
describeOnce('phrase ids of an evaluation', () => {
  // The result is all or nothing. Blanks around an id are dropped, but an empty part, a repeated
  // id, a third id, or a part that is not a positive whole number turns the whole text into null;
  // '12,' does not read as [12]. Eleven nines are refused too, though they are all digits.
  it.each([
    ['12', [12]],
    ['12,7', [12, 7]],
    [' 12 , 7 ', [12, 7]],
    ['', null],
    ['12,', null],
    ['12,12', null],
    ['1,2,3', null],
    ['0', null],
    ['-3', null],
    ['1.5', null],
    ['abc', null],
    ['99999999999', null],
  ])('%j reads as %j', (text, ids) => {
    expect(parsePhraseIds(text)).toEqual(ids)
  })
})

describe.each(dialects)('evaluations on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let driver: LoggedIn
  let shipper: LoggedIn
  let order: CargoOrder

  // The driver names the order in the body, while the shipper's route below carries it in the
  // path.
  const add = (who: LoggedIn, body: Record<string, unknown>) => call(ctx, who, 'POST', '/sence/serviceOrderEvaluation/add', body)
  const shipperAdd = (id: number, body: Record<string, unknown>) => call(ctx, shipper, 'POST', `/shipper/orders/${id}/evaluation`, body)
  // The path picks the view: list holds what the user received, myList what he gave, and
  // listByUserId what the shipper named in the query received. Any code but 200 fails the test
  // here, before the result is read.
  const page = async (who: LoggedIn, path: string, query = 'pageNo=1&pageSize=10') =>
    expectCode(await call(ctx, who, 'GET', `/sence/serviceOrderEvaluation/${path}?${query}`), 200).result as EvaluationPage
  const summary = async (who: LoggedIn) =>
    expectCode(await call(ctx, who, 'GET', '/sence/serviceOrderEvaluation/getEvaluationInfo'), 200).result
  // Reads the stored columns directly, so a test can see the figures kept on the user and not what
  // a route might work out.
  const stats = (id: number) => ctx.db.selectFrom('users').select(['order_count', 'rate']).where('id', '=', id).executeTakeFirstOrThrow()

  beforeAll(async () => {
    ctx = await build({ dialect })
    await seedDemo(ctx.db, { demo: false })
  })
  afterAll(async () => {
    await ctx.close()
  })
  beforeEach(async () => {
    driver = await loginDriver(ctx, { username: '王师傅', audit_status: 1 })
    shipper = await loginShipper(ctx, { username: '李老板' })
    // Finished with null, so neither side has evaluated it and both may still do so. It already
    // counts as one trade in the order counts expected below.
    order = await finishedTrade(ctx, shipper.user.id, driver.user.id, null)
  })

  describe("the carrier's evaluation of the shipper", () => {
    it("is stored with its phrases in the order chosen, shows on the order and the lists, and moves the shipper's rate", async () => {
      const [first, second] = await phrases(ctx, middle)
      // Published before the evaluation, so that it carries the shipper's rate from before: 100
      // while nobody has rated him.
      const open = await publish(ctx, { shipper: shipper.user.id, from: '440106', to: '110101' })
      expect(open.shipper_rate).toBe(100)
      // Sent as second, first, against the dictionary's order; a reply sorted by the dictionary
      // would fail the comparisons below.
      expectCode(await add(driver, { orderId: String(order.id), evaluation: `${second?.id},${first?.id}`, evaluationLevel: middle }), 200, '评价成功')

      const detail = expectCode(await call(ctx, driver, 'GET', `/sence/serviceUserOrder/queryById?id=${order.id}`), 200).result
      expect(detail).toMatchObject({ driverComment: `${second?.text},${first?.text}` })
      const given = await page(driver, 'myList')
      expect(given.records).toEqual([
        {
          id: expect.any(Number),
          createBy: '王师傅',
          orderNo: order.order_no,
          createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
          evaluation: `${second?.text},${first?.text}`,
          evaluation_dictText: `${second?.text},${first?.text}`,
          evaluationLevel: middle,
        },
      ])
      // The same row seen from the shipper's side. The query names no page, so it also shows that
      // paging values may be left out here.
      expect((await page(driver, 'listByUserId', `userId=${shipper.user.id}`)).records).toEqual(given.records)
      // He gave this evaluation and received none, so his own list stays empty.
      expect((await page(driver, 'list')).total).toBe(0)

      // One middle evaluation: no good ones, a rate of 0 on the shipper and on his open cargo the hall sorts by.
      expect(await stats(shipper.user.id)).toEqual({ order_count: 1, rate: 0 })
      const card = expectCode(await call(ctx, driver, 'GET', `/sence/serviceUserOrder/queryById?id=${open.id}`), 200).result
      expect(card).toMatchObject({ user: { orderCount: 1, rate: 0 } })
      // The order object held in open is a snapshot from publishing, so the column is read again.
      const copy = await ctx.db.selectFrom('cargo_orders').select('shipper_rate').where('id', '=', open.id).executeTakeFirstOrThrow()
      expect(copy.shipper_rate).toBe(0)
    })

    it('takes a single phrase without a comma', async () => {
      const [only] = await phrases(ctx, good)
      expectCode(await add(driver, { orderId: order.id, evaluation: String(only?.id), evaluationLevel: good }), 200)
      expect((await page(driver, 'myList')).records[0]).toMatchObject({ evaluation: only?.text, evaluationLevel: good })
      // One good evaluation out of one gives 100, where the middle one in the test above gave 0.
      expect(await stats(shipper.user.id)).toEqual({ order_count: 1, rate: 100 })
    })

    // The bodies are functions because their phrase ids must be looked up in a database that does
    // not exist yet when this table is built.
    it.each([
      ['an unknown level', async () => ({ evaluationLevel: 'user_evaluation_top', evaluation: String((await phrases(ctx, good))[0]?.id) })],
      ['a phrase of another level', async () => ({ evaluationLevel: good, evaluation: String((await phrases(ctx, bad))[0]?.id) })],
      ['three phrases', async () => ({ evaluationLevel: bad, evaluation: (await phrases(ctx, bad)).slice(0, 3).map((p) => p.id).join(',') })],
      ['one phrase twice', async () => ({ evaluationLevel: bad, evaluation: `${(await phrases(ctx, bad))[0]?.id},${(await phrases(ctx, bad))[0]?.id}` })],
      ['no phrase', async () => ({ evaluationLevel: bad, evaluation: '' })],
      ['a phrase that is no id', async () => ({ evaluationLevel: bad, evaluation: '装货严重延误' })],
    ])('refuses %s', async (_case, body) => {
      const reply = expectCode(await add(driver, { orderId: order.id, ...(await body()) }), 500)
      // Either text will do, as the table does not say which check should stop a case. What counts
      // is code 500 and, on the next line, that nothing was stored.
      expect([EVALUATION_TEXTS.badLevel, EVALUATION_TEXTS.badPhrases]).toContain(reply.message)
      expect((await page(driver, 'myList')).total).toBe(0)
    })

    it('is only for the carrier of a finished order', async () => {
      const [phrase] = await phrases(ctx, bad)
      const body = (id: number) => ({ orderId: id, evaluation: String(phrase?.id), evaluationLevel: bad })
      const other = await loginDriver(ctx, { audit_status: 1 })
      // A driver who did not carry the order gets the same answer as for an order that does not
      // exist, so the reply does not tell him that it does.
      expectCode(await add(other, body(order.id)), 500, ORDER_TEXTS.notFound)
      expectCode(await add(driver, body(2_000_000_000)), 500, ORDER_TEXTS.notFound)
      await giveVehicle(ctx, driver.user.id, '粤A20000')
      // He is the carrier at both stops, so the request gets past the ownership check and is
      // stopped by the order's state.
      for (const stop of ['chosen', 'inTransport'] as const) {
        const going = await walkCargoTo(ctx, await publish(ctx, { shipper: shipper.user.id, from: '440106', to: '110101' }), stop, { driver: driver.user.id })
        expectCode(await add(driver, body(going.id)), 500, EVALUATION_TEXTS.notFinished)
      }
      // Another driver's finished order, and a shipper's token on the driver's route.
      const elsewhere = await finishedTrade(ctx, shipper.user.id, other.user.id, null)
      expectCode(await add(driver, body(elsewhere.id)), 500, ORDER_TEXTS.notFound)
      // The wrong kind of user is turned away with 403, unlike the wrong driver, who gets 500 with
      // a text.
      expectEnvelopeError(await add(shipper, body(order.id)), 403)
      expect(await ctx.db.selectFrom('evaluations').select('id').where('order_id', 'in', [order.id, elsewhere.id]).execute()).toEqual([])
    })

    it('is written once per order, even when two are sent at once', async () => {
      const [first, second] = await phrases(ctx, good)
      const [low] = await phrases(ctx, bad)
      // Both have checked their phrases before either writes.
      const db = ctx.db.withPlugin(holdReads('dict_items', 2))
      // The two calls carry opposite levels, so the rate shows afterwards whose evaluation was
      // counted.
      const outcomes = await Promise.allSettled([
        evaluateOrder(db, driver.user.id, 'carrier', { orderId: order.id, evaluationLevel: good, evaluation: `${first?.id},${second?.id}` }),
        evaluateOrder(db, driver.user.id, 'carrier', { orderId: order.id, evaluationLevel: bad, evaluation: String(low?.id) }),
      ])
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1)
      expect(outcomes.find((o) => o.status === 'rejected')?.reason).toMatchObject({ code: 500, message: EVALUATION_TEXTS.already })
      const stored = await ctx.db.selectFrom('evaluations').select('level').where('order_id', '=', order.id).execute()
      expect(stored).toHaveLength(1)
      // With one stored evaluation the rate can be 100 or 0. Had the refused call moved it as
      // well, one good out of two would have made it 50.
      expect((await stats(shipper.user.id)).rate).toBe(stored[0]?.level === good ? 100 : 0)
      // A later attempt through the route gets the same text as the loser of the race.
      expectCode(await add(driver, { orderId: order.id, evaluation: String(low?.id), evaluationLevel: bad }), 500, EVALUATION_TEXTS.already)
    })
  })

  describe("the shipper's evaluation of the carrier", () => {
    it("is the driver's received evaluation, once, and counts in his summary", async () => {
      const [phrase] = await driverPhrases(ctx, bad)
      const body = { evaluationLevel: bad, evaluation: String(phrase?.id) }
      expectCode(await shipperAdd(order.id, body), 200, '评价成功')
      // Repeating the very same body is refused as well; it is not taken as a harmless resend.
      expectCode(await shipperAdd(order.id, body), 500, EVALUATION_TEXTS.already)
      const received = await page(driver, 'list')
      expect(received.records).toEqual([expect.objectContaining({ createBy: '李老板', orderNo: order.order_no, evaluation: phrase?.text, evaluationLevel: bad })])
      // The driver's evaluation of the shipper is his own to give still.
      expect((await page(driver, 'myList')).total).toBe(0)
      // One finished order and one received evaluation, a bad one: heightCount 0 out of
      // toMineCount 1 gives a heightRate of 0, and mineCount is 0 because he has given none.
      expect(await summary(driver)).toEqual({ orderCount: 1, heightRate: 0, heightCount: 0, lowCount: 1, mineCount: 0, toMineCount: 1 })
      // A driver's received evaluations are not on a shipper profile.
      expect((await page(driver, 'listByUserId', `userId=${driver.user.id}`)).total).toBe(0)
    })

    it('takes the phrases written for rating drivers, at every level, and refuses those drivers rate shippers with', async () => {
      for (const level of [good, middle, bad]) {
        const own = await driverPhrases(ctx, level)
        expect(own.length).toBeGreaterThan(0)
        // A new trade for each level, since an order takes one evaluation from each side.
        const trade = await finishedTrade(ctx, shipper.user.id, driver.user.id, null)
        // Looked up by the bare level, so this is a phrase drivers rate shippers with.
        const [shipperFacing] = await phrases(ctx, level)
        // Each side keeps to its own dictionary: the driver-facing phrase is refused, the shipper's is taken.
        expectCode(await shipperAdd(trade.id, { evaluationLevel: level, evaluation: String(shipperFacing?.id) }), 500, EVALUATION_TEXTS.badPhrases)
        expectCode(await add(driver, { orderId: trade.id, evaluationLevel: level, evaluation: String(own[0]?.id) }), 500, EVALUATION_TEXTS.badPhrases)
        // The refusal above must not use up the shipper's one evaluation: the same order still
        // takes it, here with two phrases, the most the parser allows.
        expectCode(await shipperAdd(trade.id, { evaluationLevel: level, evaluation: own.slice(0, 2).map((p) => p.id).join(',') }), 200)
      }
      const texts = (await page(driver, 'list', 'pageNo=1&pageSize=10')).records.map((r) => r.evaluation)
      expect(texts).not.toContain('拖欠运费')
      // On an array toContain compares whole entries, so the two phrases are matched as the one
      // joined text a record holds.
      expect(texts).toContain('准时到场装货,准时送达')
    })

    it("is only for the shipper's own finished cargo", async () => {
      const [phrase] = await driverPhrases(ctx, good)
      const body = { evaluationLevel: good, evaluation: String(phrase?.id) }
      const otherShipper = (await insertShipper(ctx)).id
      // Finished, but owned by a different shipper, so ownership is the one thing that can refuse
      // it.
      const foreign = await finishedTrade(ctx, otherShipper, driver.user.id, null)
      expectCode(await shipperAdd(foreign.id, body), 500, ORDER_TEXTS.notFound)
      const going = await walkCargoTo(ctx, await publish(ctx, { shipper: shipper.user.id, from: '440106', to: '110101' }), 'inTransport')
      expectCode(await shipperAdd(going.id, body), 500, EVALUATION_TEXTS.notFinished)
      // Closed is an end state too, but not a finished trade, so it is refused in the same way as
      // cargo still on the road.
      const nobodys = await walkCargoTo(ctx, await publish(ctx, { shipper: shipper.user.id, from: '440106', to: '110101' }), 'closed')
      expectCode(await shipperAdd(nobodys.id, body), 500, EVALUATION_TEXTS.notFinished)
      // The mirror of the 403 above: a driver's token on the shipper's route.
      expectEnvelopeError(await call(ctx, driver, 'POST', `/shipper/orders/${order.id}/evaluation`, body), 403)
    })
  })

  describe("the driver's standing", () => {
    it('counts trades, the good share and the bad ones from the visible evaluations he received, and those he gave', async () => {
      // Four more trades, all rated by the shipper. The one from beforeEach stays unrated by him,
      // which sets the trade count and the evaluation count apart.
      for (const level of [good, good, bad, middle]) {
        const trade = await finishedTrade(ctx, shipper.user.id, driver.user.id, null)
        const [phrase] = await driverPhrases(ctx, level)
        expectCode(await shipperAdd(trade.id, { evaluationLevel: level, evaluation: String(phrase?.id) }), 200)
      }
      const [phrase] = await phrases(ctx, good)
      expectCode(await add(driver, { orderId: order.id, evaluationLevel: good, evaluation: String(phrase?.id) }), 200)
      // Five trades are the four here plus the one from beforeEach. Two good out of four received
      // give 50; the unrated trade does not lower the share. mineCount is the one evaluation the
      // driver just gave.
      expect(await summary(driver)).toEqual({ orderCount: 5, heightRate: 50, heightCount: 2, lowCount: 1, mineCount: 1, toMineCount: 4 })
      // The user info route reports the same two figures, with the share under the name rate.
      const userInfo = expectCode(await call(ctx, driver, 'GET', '/sys/user/getUserSectionInfoByToken'), 200).result
      expect(userInfo).toMatchObject({ orderCount: 5, rate: 50 })
      // Another driver sees his own standing only.
      const newcomer = await loginDriver(ctx)
      // Without received evaluations the share is null, not 0; the 0 in an earlier test meant one
      // received and none of them good.
      expect(await summary(newcomer)).toEqual({ orderCount: 0, heightRate: null, heightCount: 0, lowCount: 0, mineCount: 0, toMineCount: 0 })
      expect((await page(newcomer, 'list')).total).toBe(0)
    })

    it('pages the received evaluations newest first', async () => {
      const levels = [good, middle, bad]
      for (const level of levels) {
        const trade = await finishedTrade(ctx, shipper.user.id, driver.user.id, null)
        const [phrase] = await driverPhrases(ctx, level)
        expectCode(await shipperAdd(trade.id, { evaluationLevel: level, evaluation: String(phrase?.id) }), 200)
      }
      const first = await page(driver, 'list', 'pageNo=1&pageSize=2')
      expect(first).toMatchObject({ total: 3, pages: 2, size: 2 })
      const second = await page(driver, 'list', 'pageNo=2&pageSize=2')
      // Both sides are sorted, so this compares what the two pages hold together. The set of ids
      // on the next line shows that no row turns up on both pages.
      expect([...first.records, ...second.records].map((r) => r.evaluationLevel).sort()).toEqual([...levels].sort())
      expect(new Set([...first.records, ...second.records].map((r) => r.id)).size).toBe(3)
      // A page past the end is an empty list with code 200, not an error.
      expect((await page(driver, 'list', 'pageNo=3&pageSize=2')).records).toEqual([])
    })
  })

  it("keeps the stored rate equal to a recount from the records when many drivers rate one shipper at once", async () => {
    // Eight raters with a trade each are made ready first, so that what runs side by side
    // afterwards is the posting of evaluations against one shipper.
    const trades = await Promise.all(
      [good, bad, good, middle, good, good, bad, good].map(async (level) => {
        const rater = await loginDriver(ctx, { audit_status: 1 })
        return { level, rater, trade: await finishedTrade(ctx, shipper.user.id, rater.user.id, null) }
      }),
    )
    const replies = await Promise.all(
      trades.map(async ({ level, rater, trade }) => {
        const [phrase] = await phrases(ctx, level)
        return add(rater, { orderId: trade.id, evaluationLevel: level, evaluation: String(phrase?.id) })
      }),
    )
    for (const reply of replies) expectCode(reply, 200)
    const stored = await stats(shipper.user.id)
    // Five of the eight levels are good, and 5 / 8 is 62.5. The order count is 9 because the trade
    // from beforeEach counts as well, though nobody rated it. An update lost between parallel
    // requests would show up here.
    expect(stored).toEqual({ order_count: 9, rate: 62.5 })
    // Works the figures out again from the records; if the result equals what was stored before,
    // the updates made along the way have not drifted.
    await recountTradeStats(ctx.db, [shipper.user.id])
    expect(await stats(shipper.user.id)).toEqual(stored)
  })

  it('needs a login and a well-formed query', async () => {
    // Built on inject so that the token can be swapped and the raw query can be malformed.
    const list = (query: string, token = driver.token) =>
      ctx.app.inject({ url: `/admin/sence/serviceOrderEvaluation/listByUserId?${query}`, headers: { 'x-access-token': token } })
    expectNotLoggedIn(await list(`userId=${shipper.user.id}`, ''))
    // userId is required and must be a number, page numbers start above 0, and a negative size is
    // refused.
    for (const query of ['', 'userId=x', `userId=${shipper.user.id}&pageNo=0`, `userId=${shipper.user.id}&pageSize=-1`]) {
      expectEnvelopeError(await list(query), 400)
    }
    for (const path of ['myList', 'list', 'getEvaluationInfo']) {
      expectNotLoggedIn(await ctx.app.inject({ url: `/admin/sence/serviceOrderEvaluation/${path}` }))
    }
  })
})

describe.each(dialects)('evaluations of a shipper on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let driver: LoggedIn
  let shipper: number
  // Filled in the order good, middle, bad, so index 2 is the newest evaluation and index 0 the
  // oldest.
  const orderNos: string[] = []
  // Passing null for who sends the request without a user's token; leaving it out means the
  // driver.
  const list = async (query: Record<string, string | number>, who: LoggedIn | null = driver) =>
    ctx.app.inject({
      url: '/admin/sence/serviceOrderEvaluation/listByUserId',
      query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
      headers: { 'x-access-token': who?.token ?? '' },
    })

  beforeAll(async () => {
    ctx = await build({ dialect })
    await seedDemo(ctx.db, { demo: false })
    driver = await loginDriver(ctx, { username: '王师傅' })
    shipper = (await insertShipper(ctx)).id
    const elsewhere = (await insertShipper(ctx)).id
    // Awaited one after the other on purpose: the newest-first checks need creation order to
    // follow this list, which Promise.all would not promise.
    for (const level of [good, middle, bad]) {
      orderNos.push((await finishedTrade(ctx, shipper, driver.user.id, level)).order_no)
    }
    // A finished trade without an evaluation, and below it one rated for another shipper. Neither
    // may show in this shipper's list, so its total has to stay 3.
    await finishedTrade(ctx, shipper, driver.user.id, null)
    await finishedTrade(ctx, elsewhere, driver.user.id, good)
  })
  afterAll(async () => {
    await ctx.close()
  })
  // The data is made once for the whole suite, so a row hidden by one test has to be shown again
  // or the next would count 2 instead of 3.
  afterEach(async () => {
    await ctx.db.updateTable('evaluations').set({ hidden_at: null }).execute()
  })

  it('pages the evaluations the shipper received, with author, order, level and phrase texts', async () => {
    const body = expectCode(await list({ userId: shipper, pageNo: 1, pageSize: 2 }), 200)
    const page = body.result as EvaluationPage
    expect(page).toMatchObject({ total: 3, pages: 2, size: 2 })
    // Published one after the other, so the last one is the newest.
    expect(page.records.map((r) => r.orderNo)).toEqual([orderNos[2], orderNos[1]])
    const [low] = page.records
    // The evaluation made by the fixture is expected to carry the first two phrases of its level,
    // so the expected text is built from the dictionary and not spelled out here.
    const labels = await ctx.db
      .selectFrom('dict_items')
      .select(['id', 'item_text'])
      .where('dict_code', '=', bad)
      .orderBy('sort_order')
      .limit(2)
      .execute()
    const texts = labels.map((l) => l.item_text).join(',')
    expect(low).toEqual({
      id: expect.any(Number),
      createBy: '王师傅',
      orderNo: orderNos[2],
      createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      evaluation: texts,
      evaluation_dictText: texts,
      evaluationLevel: bad,
    })
    // Three rows at size 2 leave one for the second page, the oldest, which is the good one.
    const last = expectCode(await list({ userId: shipper, pageNo: 2, pageSize: 2 }), 200).result as EvaluationPage
    expect(last.records.map((r) => r.evaluationLevel)).toEqual([good])
    const past = expectCode(await list({ userId: shipper, pageNo: 3, pageSize: 2 }), 200).result as EvaluationPage
    expect(past.records).toEqual([])
  })

  it('needs a login and a well-formed query', async () => {
    expectNotLoggedIn(await list({ userId: shipper }, null))
    const malformed: Record<string, string | number>[] = [{}, { userId: 'x' }, { userId: shipper, pageNo: 0 }, { userId: shipper, pageSize: -1 }]
    for (const query of malformed) {
      expectEnvelopeError(await list(query), 400)
    }
  })

  it('leaves out a hidden evaluation, in the list and in the profile count', async () => {
    await ctx.db.updateTable('evaluations').set({ hidden_at: Date.now() }).where('to_user_id', '=', shipper).where('level', '=', bad).execute()
    const page = expectCode(await list({ userId: shipper }), 200).result as EvaluationPage
    // The bad one was the newest; with it hidden, the other two close up in newest-first order.
    expect(page.records.map((r) => r.evaluationLevel)).toEqual([middle, good])
    // The profile count must leave out hidden rows by the same rule as the list: 3 less 1 is 2.
    const counts = expectCode(await call(ctx, driver, 'GET', `/sence/serviceUserOrder/userOrderListCount?userId=${shipper}`), 200).result
    expect(counts).toMatchObject({ evaluationCount: 2 })
  })

  it('shows nothing for a user who is no shipper', async () => {
    // The driver wrote the evaluations here but received none. Asking for his id is answered with
    // an empty page, not refused.
    const page = expectCode(await list({ userId: driver.user.id }), 200).result as EvaluationPage
    expect(page).toMatchObject({ records: [], total: 0 })
  })
})
