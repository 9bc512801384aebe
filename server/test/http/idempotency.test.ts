/*
 * Checks that a write sent with an Idempotency-Key happens once however often it is repeated, and
 * that repeats get the first reply back. Real routes for money, points, orders, uploads and
 * payments are called through keyed, and both the replies and the rows left behind are compared.
 * Small fixture routes with a gate then create what real routes rarely show: a fault, a slow first
 * run, a claim taken over. Random plans finally run against a model of the balances. Tests in a
 * suite share one app and database, so they keep apart by fresh users and fresh keys.
 */
import type { LightMyRequestResponse as InjectResponse } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { earnPoints, pointBalance } from '../../src/domain/points'
import { refuse } from '../../src/domain/errors'
import { AUDIT_STATUS } from '../../src/domain/certification'
import { ok } from '../../src/http/envelope'
import { ABANDONED_AFTER_MS, IDEMPOTENCY_KEEP_MS, IDEMPOTENCY_TEXTS, REPLAYED_HEADER, keepingReply, sweepIdempotencyKeys } from '../../src/http/idempotency'
import { currentUser } from '../../src/http/auth'
import { buildApp } from '../../src/app'
import { openDatabase } from '../../src/db/database'
import { createProviders } from '../../src/providers/index'
import { walkCargoTo } from '../fixtures/order-road'
import { chosenOrder, confirmInCashier, payRecords, prepayIdOf, withTestSandbox } from '../fixtures/payments'
import { seedDemo } from '../../src/seed/index'
import { makePng } from '../fixtures/images'
import { multipartFile } from '../fixtures/multipart'
import { FUZZ_SEED } from '../fuzz/settings'
import { build, dialects, describeOnce, loginDriver, loginOperator } from '../helpers'
import type { LoggedIn, TestContext } from '../helpers'
import { publish } from '../routes/sence/cargo-fixtures'
import { applyBody, carrier, loginShipper } from '../routes/sence/order-fixtures'
import { bindWechat, fundWallet } from '../routes/sence/wallet-fixtures'

type Method = 'GET' | 'POST' | 'PUT'

/** A call with the caller's token and, when given, an Idempotency-Key. */
function keyed(ctx: TestContext, who: Pick<LoggedIn, 'token'>, method: Method, url: string, key: string | null, payload?: unknown): Promise<InjectResponse> {
  // A null key leaves the header out altogether, which is what makes the call an ordinary unkeyed
  // one. The token alone identifies the caller, so drivers, shippers and operators can all use
  // this helper.
  return ctx.app.inject({
    method,
    url: `/admin${url}`,
    headers: { 'x-access-token': who.token, ...(key === null ? {} : { 'idempotency-key': key }) },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  })
}

let keys = 0
/**
 * The counter keeps keys apart within a run, and the random part keeps them apart from keys that
 * other runs may have left.
 */
const freshKey = () => `test-key-${++keys}-${Math.random().toString(36).slice(2)}`

describe.each(dialects)('keyed writes on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await build({ dialect, seed: true })
  })
  afterAll(async () => {
    await ctx.close()
  })

  // Makes a driver who meets the conditions for a withdrawal: approved, with a bound WeChat
  // account, and with the same real name that withdraw puts in its URL. With 0 yuan he is complete
  // except for the money, which the refusal tests rely on.
  async function boundDriver(yuan: number) {
    const driver = await loginDriver(ctx, { audit_status: AUDIT_STATUS.approved, realname: '张三' })
    await bindWechat(ctx, driver.user.id)
    if (yuan > 0) await fundWallet(ctx, driver.user.id, yuan)
    return driver
  }
  // Amount and name travel in the path and there is no body, so a different amount under the same
  // key differs from the first request by its URL alone.
  const withdraw = (who: LoggedIn, key: string | null, amount = '100') =>
    keyed(ctx, who, 'POST', `/sence/servicePayRecords/addAudit/${amount}/${encodeURIComponent('张三')}`, key)
  const remain = async (who: LoggedIn) =>
    (await keyed(ctx, who, 'GET', '/sence/serviceUserAccount/getAvailableMoney', null)).json<{ result: { remain: number } }>().result.remain
  // The count is turned into a number because the PostgreSQL driver returns it as a string.
  const withdrawals = async (userId: number) =>
    Number((await ctx.db.selectFrom('withdrawals').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n)

  let products = 0
  async function product(stock = 10) {
    products += 1
    return ctx.db
      .insertInto('integral_products')
      .values({ name: `键测商品${products}`, image: '2026/12/p.png', integral: 100, stock, status: 1, detail: '<p>好</p>', sort_order: 500 + products, created_at: Date.now() })
      .returningAll()
      .executeTakeFirstOrThrow()
  }
  let rewards = 0
  async function driverWithPoints(points: number) {
    const driver = await loginDriver(ctx)
    // The subject id rises with each call, so no two grants of points name the same subject. The
    // exchange test that funds its own driver draws on the same counter.
    await earnPoints(ctx.db, { userId: driver.user.id, channel: 1, subjectId: 900_000 + ++rewards, amount: points })
    return driver
  }
  const exchangeBody = (productId: number, receiver = '赵六') => ({
    productId,
    productAmount: 1,
    receiver,
    phone: '13812345678',
    address: '广东省广州市天河区',
    addressDetail: '体育西路1号',
  })
  const exchange = (who: LoggedIn, key: string | null, body: Record<string, unknown>) => keyed(ctx, who, 'POST', '/sence/serviceIntegralOrder/generateOrder', key, body)
  const stockOf = async (id: number) => (await ctx.db.selectFrom('integral_products').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock

  describe('a withdrawal', () => {
    it('repeated with its key takes the money once and is answered as the first was', async () => {
      const driver = await boundDriver(300)
      const key = freshKey()
      const first = await withdraw(driver, key)
      const again = await withdraw(driver, key)
      expect(first.json()).toMatchObject({ code: 200, message: '提现申请已提交' })
      // The bodies are compared as raw text, so the repeat must match to the last character. Only
      // the header tells the two replies apart.
      expect(again.body).toBe(first.body)
      expect(again.headers[REPLAYED_HEADER]).toBe('true')
      expect(first.headers[REPLAYED_HEADER]).toBeUndefined()
      // 300 yuan less one withdrawal of 100; a second run would have left 100.
      expect(await remain(driver)).toBe(200)
      expect(await withdrawals(driver.user.id)).toBe(1)
    })

    it('without a key runs each time, as before', async () => {
      const driver = await boundDriver(300)
      await withdraw(driver, null)
      await withdraw(driver, null)
      expect(await remain(driver)).toBe(100)
      expect(await withdrawals(driver.user.id)).toBe(2)
    })

    it('with a new key is a new withdrawal', async () => {
      const driver = await boundDriver(300)
      await withdraw(driver, freshKey())
      await withdraw(driver, freshKey())
      expect(await remain(driver)).toBe(100)
    })

    it('repeated with another amount is refused and holds nothing more', async () => {
      const driver = await boundDriver(300)
      const key = freshKey()
      await withdraw(driver, key, '100')
      const other = await withdraw(driver, key, '200')
      expect(other.statusCode).toBe(422)
      expect(other.json()).toEqual({ code: 422, message: IDEMPOTENCY_TEXTS.otherRequest, result: null })
      // Still 200, from the first withdrawal of 100. The refused request would have taken another
      // 200 and left nothing.
      expect(await remain(driver)).toBe(200)
    })

    it('of another user with the same key is his own', async () => {
      const [first, second] = [await boundDriver(300), await boundDriver(300)]
      const key = freshKey()
      expect((await withdraw(first, key)).json().code).toBe(200)
      expect((await withdraw(second, key, '200')).json()).toMatchObject({ code: 200, message: '提现申请已提交' })
      // 300 - 100 and 300 - 200: both withdrawals ran with their own amounts, so the second user
      // was neither given the reply of the first nor refused for a differing request.
      expect([await remain(first), await remain(second)]).toEqual([200, 100])
    })

    it('sent five times at once with one key takes the money once, every copy answered alike', async () => {
      const driver = await boundDriver(300)
      const key = freshKey()
      const replies = await Promise.all(Array.from({ length: 5 }, () => withdraw(driver, key)))
      expect(new Set(replies.map((reply) => reply.body)).size).toBe(1)
      expect(replies[0]?.json()).toMatchObject({ code: 200 })
      // One copy without the header means that exactly one of the five did the work and the other
      // four were given its reply.
      expect(replies.filter((reply) => reply.headers[REPLAYED_HEADER] === undefined)).toHaveLength(1)
      expect(await remain(driver)).toBe(200)
      expect(await withdrawals(driver.user.id)).toBe(1)
    })

    it('refused keeps its refusal for the key, even once the money is there', async () => {
      const driver = await boundDriver(0)
      const key = freshKey()
      const refused = await withdraw(driver, key)
      expect(refused.json()).toMatchObject({ code: 500, message: '可提现余额不足' })
      // With 300 yuan in the wallet the same request would now succeed if it ran, so the refusal
      // below can only come from the kept reply.
      await fundWallet(ctx, driver.user.id, 300)
      const again = await withdraw(driver, key)
      expect(again.body).toBe(refused.body)
      expect(again.headers[REPLAYED_HEADER]).toBe('true')
      expect(await remain(driver)).toBe(300)
    })

    it('whose claim a request left unfinished (its process ended before writing) is taken over and taken once', async () => {
      // The empty wallet makes the first try a refusal, which leaves a row for this key without
      // moving any money. That row can then be turned back into an unfinished claim.
      const driver = await boundDriver(0)
      const key = freshKey()
      await withdraw(driver, key)
      // What a request that claimed the key and died before its write leaves: the claim, running, no reply.
      await ctx.db
        .updateTable('idempotency_keys')
        .set({ state: 'running', reply: null, created_at: Date.now() - ABANDONED_AFTER_MS - 1000 })
        .where('user_id', '=', driver.user.id)
        .execute()
      // The money arrives only now, so the withdrawal counted below must come from the repeats and
      // not from the first try.
      await fundWallet(ctx, driver.user.id, 300)
      // Two repeats compete for the abandoned claim. Both must be answered 200, yet only one may
      // withdraw, which leaves 300 - 100 = 200.
      const replies = await Promise.all([withdraw(driver, key), withdraw(driver, key)])
      expect(replies.map((reply) => reply.json().code)).toEqual([200, 200])
      expect(await remain(driver)).toBe(200)
      expect(await withdrawals(driver.user.id)).toBe(1)
    })

    it('refused by an operator with his key gives the money back once, his key apart from the driver’s', async () => {
      const driver = await boundDriver(300)
      const key = freshKey()
      await withdraw(driver, key)
      const withdrawal = await ctx.db.selectFrom('withdrawals').select('id').where('user_id', '=', driver.user.id).executeTakeFirstOrThrow()
      const { headers } = await loginOperator(ctx, undefined, 'finance')
      // Within this test the name hides the imported refuse; here it is the operator's call that
      // turns the withdrawal down.
      const refuse = () => keyed(ctx, { token: headers['x-access-token'] }, 'POST', `/operator/withdrawals/${withdrawal.id}/refuse`, key, { reason: '姓名与微信实名不符' })
      const [first, second] = await Promise.all([refuse(), refuse()])
      expect(first?.json()).toMatchObject({ code: 200 })
      expect(second?.body).toBe(first?.body)
      // Answered once: a refusal again without the key is told it was answered.
      const unkeyed = await keyed(ctx, { token: headers['x-access-token'] }, 'POST', `/operator/withdrawals/${withdrawal.id}/refuse`, null, { reason: '又一次' })
      expect(unkeyed.json()).toMatchObject({ code: 500 })
      // The full 300 are back. Returning the money twice would have given 400.
      expect(await remain(driver)).toBe(300)
      const owners = await ctx.db.selectFrom('idempotency_keys').select(['user_id', 'operator_id']).where('request_key', '=', key).execute()
      // The same key text has two rows, one for the driver and one for the operator, so the two
      // neither collide nor answer for each other.
      expect(owners).toHaveLength(2)
    })

    // The second case is one character over the limit of 128. All three keys can be sent as a
    // header value, so it is the server that has to turn them down.
    it.each([
      { key: 'ä-not-ascii', what: 'a character outside visible ASCII' },
      { key: 'x'.repeat(129), what: 'a key of more than 128 characters' },
      { key: 'two words', what: 'a blank inside' },
    ])('with $what is refused before anything runs', async ({ key }) => {
      const driver = await boundDriver(300)
      const reply = await withdraw(driver, key)
      expect(reply.statusCode).toBe(400)
      expect(reply.json()).toEqual({ code: 400, message: IDEMPOTENCY_TEXTS.badKey, result: null })
      // The balance is untouched, which shows that a bad key stops the request instead of being
      // ignored and letting the withdrawal run unkeyed.
      expect(await remain(driver)).toBe(300)
    })
  })

  describe('an exchange', () => {
    it('repeated with its key spends the points and the stock once', async () => {
      const item = await product(3)
      const driver = await driverWithPoints(500)
      const key = freshKey()
      const first = await exchange(driver, key, exchangeBody(item.id))
      const again = await exchange(driver, key, exchangeBody(item.id))
      expect(first.json()).toMatchObject({ code: 200, message: '下单成功' })
      expect(again.body).toBe(first.body)
      // One item at 100 points: 500 - 100 leaves 400, and the stock goes from 3 to 2. A second run
      // would show 300 and 1.
      expect(await pointBalance(ctx.db, driver.user.id)).toBe(400)
      expect(await stockOf(item.id)).toBe(2)
    })

    it('repeated with another body is refused, whatever order the fields come in', async () => {
      const item = await product(3)
      const driver = await driverWithPoints(500)
      const key = freshKey()
      await exchange(driver, key, exchangeBody(item.id))
      // The same fields in another order are the same request.
      const reordered = Object.fromEntries(Object.entries(exchangeBody(item.id)).reverse())
      expect((await exchange(driver, key, reordered)).headers[REPLAYED_HEADER]).toBe('true')
      // Only the receiver differs from the first request, and that is enough to make it another
      // one.
      const other = await exchange(driver, key, exchangeBody(item.id, '钱七'))
      expect(other.json()).toMatchObject({ code: 422, message: IDEMPOTENCY_TEXTS.otherRequest })
      expect(await pointBalance(ctx.db, driver.user.id)).toBe(400)
    })

    it('with a key used on another route is refused', async () => {
      const item = await product(3)
      const driver = await boundDriver(300)
      // The driver is given enough points for the exchange, so the refusal below comes from the
      // key and not from an empty balance.
      await earnPoints(ctx.db, { userId: driver.user.id, channel: 1, subjectId: 900_000 + ++rewards, amount: 500 })
      const key = freshKey()
      await withdraw(driver, key)
      expect((await exchange(driver, key, exchangeBody(item.id))).json()).toMatchObject({ code: 422 })
      // All 500 points are still there, so the refused exchange spent nothing.
      expect(await pointBalance(ctx.db, driver.user.id)).toBe(500)
    })

    it('sent three times at once with one key takes one item', async () => {
      const item = await product(5)
      const driver = await driverWithPoints(500)
      const key = freshKey()
      const replies = await Promise.all([0, 1, 2].map(() => exchange(driver, key, exchangeBody(item.id))))
      expect(replies.map((reply) => reply.json().code)).toEqual([200, 200, 200])
      expect(await pointBalance(ctx.db, driver.user.id)).toBe(400)
      // Three copies at once take one item from the stock of 5; three separate orders would have
      // left 2.
      expect(await stockOf(item.id)).toBe(4)
    })
  })

  describe('the order road', () => {
    it('an application repeated with its key is answered as the first, not as one already standing', async () => {
      const shipper = await loginShipper(ctx)
      const driver = await carrier(ctx)
      const cargo = await publish(ctx, { shipper: shipper.user.id, from: '440106', to: '110101' })
      // A second application for the same cargo is refused by the route itself. The key therefore
      // has to be looked at before that rule, or the repeat would get an error in place of the
      // first success.
      const key = freshKey()
      const body = applyBody(cargo, driver.plate)
      const first = await keyed(ctx, driver, 'POST', '/sence/serviceUserOrder/addApply', key, body)
      const again = await keyed(ctx, driver, 'POST', '/sence/serviceUserOrder/addApply', key, body)
      expect(first.json()).toMatchObject({ code: 200, message: '申请成功' })
      expect(again.body).toBe(first.body)
      // Without the key the same tap is told it already applied.
      expect((await keyed(ctx, driver, 'POST', '/sence/serviceUserOrder/addApply', null, body)).json()).toMatchObject({ code: 500 })
      const rows = await ctx.db.selectFrom('cargo_applications').select('id').where('cargo_id', '=', cargo.id).execute()
      expect(rows).toHaveLength(1)
    })

    it('a shipper’s choice repeated with its key, twice at once and once after, moves the order once', async () => {
      const shipper = await loginShipper(ctx)
      const driver = await carrier(ctx)
      const published = await publish(ctx, { shipper: shipper.user.id, from: '440106', to: '110101' })
      // The order must stand at the point where a driver has applied and none is chosen yet, as
      // that is where a choice is possible.
      const applied = await walkCargoTo(ctx, published, 'applied', { driver: driver.user.id })
      const key = freshKey()
      const choose = (withKey: string | null) => keyed(ctx, shipper, 'POST', `/shipper/orders/${applied.id}/choose/${driver.user.id}`, withKey)
      const [first, second] = await Promise.all([choose(key), choose(key)])
      expect(first?.json()).toMatchObject({ code: 200, message: '已选定承运司机' })
      expect(second?.body).toBe(first?.body)
      // The third call comes after the order has moved on. It still gets the first reply, as the
      // kept answer is used and the state of the order is not asked again.
      expect((await choose(key)).body).toBe(first?.body)
      // The order did move: a choice without the key is now refused by the road.
      expect((await choose(null)).json()).toMatchObject({ code: 500 })
    })
  })

  describe('an upload', () => {
    it('repeated with its key stores the picture once and answers its path again', async () => {
      const driver = await loginDriver(ctx)
      const key = freshKey()
      // The multipart body is built anew for each send from an image with the same size, as a
      // client that repeats an upload would do.
      const send = () => {
        const { payload, headers } = multipartFile(makePng(4, 4))
        return ctx.app.inject({ method: 'POST', url: '/admin/sys/common/upload', payload, headers: { ...headers, 'x-access-token': driver.token, 'idempotency-key': key } })
      }
      const first = await send()
      expect(first.json()).toMatchObject({ code: 200, message: expect.stringMatching(/^sys\/common\/static\//) })
      expect((await send()).body).toBe(first.body)
      // One row for this user means that the repeat got the path of the stored picture and did not
      // store a second one.
      expect(await ctx.db.selectFrom('uploads').select('path').where('user_id', '=', driver.user.id).execute()).toHaveLength(1)
    })
  })

  describe('kept keys', () => {
    it('are swept after a day, and a lapsed key not swept yet is free again', async () => {
      const driver = await boundDriver(500)
      const key = freshKey()
      await withdraw(driver, key)
      // One second past the time keys are kept, so the row counts as lapsed however quickly the
      // test runs.
      const aged = Date.now() - IDEMPOTENCY_KEEP_MS - 1000
      await ctx.db.updateTable('idempotency_keys').set({ created_at: aged }).where('user_id', '=', driver.user.id).execute()
      // Lapsed: the same key is a new withdrawal.
      expect((await withdraw(driver, key)).headers[REPLAYED_HEADER]).toBeUndefined()
      // 500 less two withdrawals of 100. The lapsed key did not replay its old reply but ran
      // again, and in doing so was claimed anew with a fresh time.
      expect(await remain(driver)).toBe(300)
      const older = await freshKey()
      await withdraw(driver, older)
      await ctx.db.updateTable('idempotency_keys').set({ created_at: aged }).where('request_key', '=', older).execute()
      // The sweep covers the whole table and not just this driver, so the count is given as a
      // minimum.
      expect(await sweepIdempotencyKeys(ctx.db)).toBeGreaterThanOrEqual(1)
      const left = await ctx.db.selectFrom('idempotency_keys').select('request_key').where('user_id', '=', driver.user.id).execute()
      // The first key survives because its second use renewed its age; only the one that was aged
      // and not used again is gone.
      expect(left.map((row) => row.request_key)).toEqual([key])
    })
  })
})

describe.each(dialects)('keyed payments on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await build({ dialect, ...withTestSandbox })
    await seedDemo(ctx.db, { demo: false })
  })
  afterAll(async () => {
    await ctx.close()
  })

  it('a prepay and then a refund request, each repeated with its key, open one payment and ask once', async () => {
    const driver = await loginDriver(ctx, { audit_status: 1 })
    const shipper = await loginShipper(ctx)
    const order = await chosenOrder(ctx, { driver: driver.user.id, shipper: shipper.user.id })
    const prepayKey = freshKey()
    const pay = () => keyed(ctx, driver, 'POST', `/sence/serviceWeChatPay/createPrePayOrder/1/1/${order.id}`, prepayKey)
    const first = await pay()
    expect((await pay()).body).toBe(first.body)
    // Each prepay that runs adds a payment record, so a single record shows that the repeat did
    // not open another payment.
    expect(await payRecords(ctx, driver.user.id)).toHaveLength(1)
    // The payment has to be confirmed before a refund can be asked for, and the prepay id needed
    // for that is read from the first reply.
    await confirmInCashier(ctx, prepayIdOf(first))

    const refundKey = freshKey()
    const ask = (key: string | null) => keyed(ctx, driver, 'POST', `/sence/serviceUserOrder/applyRefund/${order.id}/50/0`, key)
    const asked = await ask(refundKey)
    expect(asked.json()).toMatchObject({ code: 200, message: '申请成功' })
    expect((await ask(refundKey)).body).toBe(asked.body)
    // Asked once: the shipper was told once, and the road has moved on (asking again unkeyed is refused).
    const told = await ctx.db.selectFrom('shipper_messages').select('id').where('cargo_id', '=', order.id).where('kind', '=', 'refundAsked').execute()
    // The message to the shipper is a side effect of the request, so it must not be repeated
    // either; one row shows that the replay sent nothing.
    expect(told).toHaveLength(1)
    expect((await ask(null)).json()).toMatchObject({ code: 500 })
  })
})

// Two server instances on one PostgreSQL database, as behind a load balancer: a key claimed through one holds
// through the other.
describe.skipIf(!process.env.DATABASE_URL)('keyed withdrawals through two instances on one database', () => {
  let ctx: TestContext
  let second: { app: TestContext['app']; db: TestContext['db'] }
  beforeAll(async () => {
    ctx = await build({ dialect: 'postgres', seed: true })
    // The second instance gets its own pool on the same database. The two share no connection, so
    // anything one knows of the other's keys must come through the tables.
    const db = openDatabase(ctx.settings.database)
    second = { db, app: await buildApp({ settings: ctx.settings, db, providers: createProviders(ctx.settings, db), logger: false }) }
    await second.app.ready()
  })
  afterAll(async () => {
    // The app is closed before its pool is destroyed, so nothing it still has to finish loses its
    // connections, and ctx comes last because it set up the database both use.
    await second.app.close()
    await second.db.destroy()
    await ctx.close()
  })

  it('take the money once, repeated through the other instance and sent to both at once', async () => {
    const driver = await loginDriver(ctx, { audit_status: AUDIT_STATUS.approved, realname: '张三' })
    await bindWechat(ctx, driver.user.id)
    await fundWallet(ctx, driver.user.id, 500)
    const through = (app: TestContext['app'], key: string) =>
      app.inject({ method: 'POST', url: `/admin/sence/servicePayRecords/addAudit/100/${encodeURIComponent('张三')}`, headers: { ...driver.headers, 'idempotency-key': key } })
    const key = freshKey()
    const onA = await through(ctx.app, key)
    // The second instance never ran this request, so an equal body means that it read the reply
    // the first one had stored.
    expect((await through(second.app, key)).body).toBe(onA.body)
    const both = freshKey()
    // Two copies go to each instance at once, so the claim has to hold inside one process and
    // between the two.
    const replies = await Promise.all([through(ctx.app, both), through(second.app, both), through(ctx.app, both), through(second.app, both)])
    expect(new Set(replies.map((reply) => reply.body)).size).toBe(1)
    const withdrawals = await ctx.db.selectFrom('withdrawals').select('amount').where('user_id', '=', driver.user.id).execute()
    // Two keys were used in this test, so two withdrawals are right, although six requests were
    // sent.
    expect(withdrawals).toHaveLength(2)
    const balance = await ctx.db.selectFrom('money_balances').select('balance').where('user_id', '=', driver.user.id).executeTakeFirstOrThrow()
    // Balances are stored in hundredths of a yuan: 500 less two times 100 is 300 yuan, or 30,000.
    expect(balance.balance).toBe(30_000)
  })
})

describeOnce('a keyed route whose handler fails or takes its time', () => {
  let ctx: TestContext
  // These counters are shared by the whole suite and never reset, so the run numbers expected
  // below depend on the order of the tests.
  const runs = { failing: 0, slow: 0 }
  // Every run of the slow route waits here until the test lets them all go.
  let waiting: (() => void)[] = []
  const gate = () => new Promise<void>((resolve) => waiting.push(resolve))
  const release = () => {
    // Every waiting handler is let go and the list is emptied, so a later run waits at the gate
    // again until the next release.
    waiting.forEach((resolve) => resolve())
    waiting = []
  }
  const routes: FastifyPluginAsyncTypebox = async (app) => {
    app.post('/test/failing', { config: { idempotent: true }, schema: { body: Type.Object({ n: Type.Integer() }) } }, async () => {
      runs.failing += 1
      // A fault the first time (a database gone away): nothing was written, the retry runs.
      if (runs.failing === 1) throw new Error('connection terminated')
      return ok({ run: runs.failing })
    })
    app.post('/test/slow', { config: { idempotent: true } }, async () => {
      runs.slow += 1
      await gate()
      return ok({ run: runs.slow })
    })
    app.post('/test/refusing', { config: { idempotent: true } }, async () => {
      // A refusal is an answer the handler chose to give, unlike the plain Error above; the tests
      // below show that the first is kept and the second is not.
      throw refuse('今天不行')
    })
    // A write whose reply goes with it; it waits at the gate before it writes.
    app.post('/test/writing', { config: { idempotent: true } }, async (request) => {
      // The stop comes after the key is claimed and before anything is written. That gap is where
      // another request can take the claim over.
      await gate()
      // The feedback row and the reply go through the same transaction, so there is never one
      // without the other. A request that has lost its claim must come out of this call with
      // nothing written.
      return keepingReply(request, app.db, async (trx) => {
        await trx.insertInto('feedback').values({ user_id: currentUser(request).id, content: '写一次', created_at: Date.now() }).execute()
        return ok(null, 200, '写好了')
      })
    })
  }
  beforeAll(async () => {
    ctx = await build({ routes })
  })
  afterAll(async () => {
    await ctx.close()
  })

  it('lets the key go after a fault, so that the retry runs and is kept', async () => {
    const driver = await loginDriver(ctx)
    const key = freshKey()
    const failed = await keyed(ctx, driver, 'POST', '/test/failing', key, { n: 1 })
    expect(failed.statusCode).toBe(500)
    const retried = await keyed(ctx, driver, 'POST', '/test/failing', key, { n: 1 })
    expect(retried.json()).toMatchObject({ code: 200, result: { run: 2 } })
    // The third call repeats the result of run 2. Had the handler run again, it would say 3.
    expect((await keyed(ctx, driver, 'POST', '/test/failing', key, { n: 1 })).json()).toMatchObject({ result: { run: 2 } })
    expect(runs.failing).toBe(2)
  })

  it('holds a repeat while the first runs, then answers it the first one’s reply', async () => {
    const driver = await loginDriver(ctx)
    const key = freshKey()
    const first = keyed(ctx, driver, 'POST', '/test/slow', key)
    // The first has claimed the key and waits at the gate; the repeat waits for its reply.
    await new Promise((resolve) => setTimeout(resolve, 100))
    // The repeat is sent but not awaited, because it cannot finish until the gate is opened
    // further down; awaiting it here would test the time limit instead.
    const repeat = keyed(ctx, driver, 'POST', '/test/slow', key)
    await new Promise((resolve) => setTimeout(resolve, 200))
    release()
    const [a, b] = await Promise.all([first, repeat])
    expect(a.json()).toMatchObject({ result: { run: 1 } })
    expect(b.body).toBe(a.body)
    // Only the first request got as far as the handler. The repeat waited outside it and was given
    // the finished reply.
    expect(runs.slow).toBe(1)
  })

  it('tells a repeat to look later when the first is still running after the wait, and keeps the key for it', async () => {
    const driver = await loginDriver(ctx)
    const key = freshKey()
    const first = keyed(ctx, driver, 'POST', '/test/slow', key)
    await new Promise((resolve) => setTimeout(resolve, 100))
    // Nothing opens the gate during this await, so it ends only when the server stops waiting and
    // answers 409. The 409 belongs to the repeat alone and must not be stored as the reply for the
    // key.
    const repeat = await keyed(ctx, driver, 'POST', '/test/slow', key)
    expect(repeat.statusCode).toBe(409)
    expect(repeat.json()).toEqual({ code: 409, message: IDEMPOTENCY_TEXTS.stillRunning, result: null })
    release()
    const answered = await first
    // After the release the first request finishes normally, and the key now gives its reply. The
    // 409 in between changed nothing.
    expect((await keyed(ctx, driver, 'POST', '/test/slow', key)).body).toBe(answered.body)
  })

  it('lets a request whose claim was taken over write nothing: one write, answered to every repeat', async () => {
    const driver = await loginDriver(ctx)
    const key = freshKey()
    const first = keyed(ctx, driver, 'POST', '/test/writing', key)
    await new Promise((resolve) => setTimeout(resolve, 100))
    // The first outlived its claim (as a request stalled for minutes would): a repeat takes the key over.
    await ctx.db.updateTable('idempotency_keys').set({ created_at: Date.now() - ABANDONED_AFTER_MS - 1000 }).where('request_key', '=', key).execute()
    // The claim now looks abandoned, so this repeat runs the handler too, and both requests stand
    // at the gate together.
    const taker = keyed(ctx, driver, 'POST', '/test/writing', key)
    await new Promise((resolve) => setTimeout(resolve, 100))
    release()
    const [outrun, taken] = await Promise.all([first, taker])
    // Both handlers were let go, but the first no longer owns the key and is told 409. The one
    // that took over writes the row and keeps its reply.
    expect(outrun.json()).toMatchObject({ code: 409 })
    expect(taken.json()).toEqual({ code: 200, message: '写好了', result: null })
    expect((await keyed(ctx, driver, 'POST', '/test/writing', key)).body).toBe(taken.body)
    expect(await ctx.db.selectFrom('feedback').select('id').where('user_id', '=', driver.user.id).execute()).toHaveLength(1)
  })

  it('keeps a refusal and answers it again, in the envelope', async () => {
    const driver = await loginDriver(ctx)
    const key = freshKey()
    const first = await keyed(ctx, driver, 'POST', '/test/refusing', key)
    const again = await keyed(ctx, driver, 'POST', '/test/refusing', key)
    // The body says 500 just as after a fault, yet the reply is replayed. What decides is that the
    // handler refused, not the code in the envelope.
    expect(first.json()).toEqual({ code: 500, message: '今天不行', result: null })
    expect(again.body).toBe(first.body)
    expect(again.headers[REPLAYED_HEADER]).toBe('true')
  })
})

/** One step of a client's life: a withdrawal or an exchange, under one of a few keys (or none), sent so many times at once. */
interface Step {
  /**
   * Both drivers use the same few key texts within a run, so a plan also tests that one driver's
   * key does not answer for the other.
   */
  who: 0 | 1
  kind: 'withdraw' | 'exchange'
  /** Which of the run's keys; 4 sends none. */
  slot: number
  /** Which of two bodies: 100 or 200 yuan, or one of two receivers. */
  variant: 0 | 1
  /**
   * Copies are sent at the same time, so more than one tests the race for a key, or several
   * separate requests when no key is sent.
   */
  copies: number
}

/**
 * With four keys and up to 14 steps, keys are often met again, sometimes with the same request and
 * sometimes with another. Small ranges make such meetings likely.
 */
const steps = fc.array(
  fc.record<Step>({
    who: fc.constantFrom(0, 1),
    kind: fc.constantFrom('withdraw', 'exchange'),
    slot: fc.integer({ min: 0, max: 4 }),
    variant: fc.constantFrom(0, 1),
    copies: fc.integer({ min: 1, max: 3 }),
  }),
  { minLength: 1, maxLength: 14 },
)

describe.each(dialects)('random keyed writes on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await build({ dialect, seed: true })
  })
  afterAll(async () => {
    await ctx.close()
  })

  const PRICE = 100
  let runs = 0

  it('never write twice for one key, against a model of money, points and stock', async () => {
    // The fixed seed gives the same plans for the same value. endOnFailure reports the first
    // failing plan as it is, without the many extra runs that shrinking it would need against a
    // database.
    await fc.assert(
      fc.asyncProperty(steps, async (plan) => {
        runs += 1
        const drivers = [] as LoggedIn[]
        for (let i = 0; i < 2; i += 1) {
          const driver = await loginDriver(ctx, { audit_status: AUDIT_STATUS.approved, realname: '张三' })
          await bindWechat(ctx, driver.user.id)
          await fundWallet(ctx, driver.user.id, 500)
          // Two ids per run, none used twice: run 1 takes 800,002 and 800,003, run 2 takes 800,004
          // and 800,005.
          await earnPoints(ctx.db, { userId: driver.user.id, channel: 1, subjectId: 800_000 + runs * 2 + i, amount: 300 })
          drivers.push(driver)
        }
        // Each driver can pay for three items, six between them, but there are only four, so plans
        // can run out of points or of stock.
        const item = await ctx.db
          .insertInto('integral_products')
          .values({ name: `随机商品${runs}`, image: '2026/12/p.png', integral: PRICE, stock: 4, status: 1, detail: '<p>好</p>', sort_order: 1000 + runs, created_at: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow()

        // The model starts with exactly what was set up above, with money in yuan. Steps change it
        // by the rules a single correct run would follow.
        const model = { yuan: [500, 500], points: [300, 300], stock: 4, withdrawals: [0, 0], exchanges: [0, 0] }
        // What each driver's key was first sent with, and the reply it got.
        const kept = new Map<string, { kind: Step['kind']; variant: number; body: string }>()

        for (const step of plan) {
          const driver = drivers[step.who] as LoggedIn
          // The run number is part of the key because the database stays the same through all
          // runs; without it a new plan would meet the keys of an earlier one.
          const key = step.slot === 4 ? null : `run${runs}-slot${step.slot}`
          const send = () =>
            step.kind === 'withdraw'
              ? keyed(ctx, driver, 'POST', `/sence/servicePayRecords/addAudit/${(step.variant + 1) * 100}/${encodeURIComponent('张三')}`, key)
              : keyed(ctx, driver, 'POST', '/sence/serviceIntegralOrder/generateOrder', key, {
                  productId: item.id,
                  productAmount: 1,
                  receiver: step.variant === 0 ? '赵六' : '钱七',
                  phone: '13812345678',
                  address: '广东省广州市天河区',
                  addressDetail: '体育西路1号',
                })
          const replies = await Promise.all(Array.from({ length: step.copies }, send))
          const bodies = replies.map((reply) => reply.body)
          // The map is indexed by driver and key together, since a key belongs to the driver who
          // sent it.
          const before = key === null ? undefined : kept.get(`${step.who} ${key}`)

          if (before !== undefined) {
            // Kind and variant make up the whole request here: 100 or 200 yuan, or one of two
            // receivers. If either differs under a known key, the answer must be 422.
            const same = before.kind === step.kind && before.variant === step.variant
            for (const body of bodies) expect(same ? body : JSON.parse(body).code).toBe(same ? before.body : 422)
            // A known key must change nothing, whether it was replayed or refused, so the model is
            // left as it is.
            continue
          }
          // A new key, or none: each copy of an unkeyed step is a request of its own.
          const effects = key === null ? step.copies : 1
          // The copies of a step are equal, so it does not matter which of them gets through. With
          // 500 yuan and three unkeyed copies of 200, two succeed and one is refused, leaving 100.
          for (let i = 0; i < effects; i += 1) {
            if (step.kind === 'withdraw') {
              const amount = (step.variant + 1) * 100
              if ((model.yuan[step.who] as number) >= amount) {
                model.yuan[step.who] = (model.yuan[step.who] as number) - amount
                model.withdrawals[step.who] = (model.withdrawals[step.who] as number) + 1
              }
            } else if ((model.points[step.who] as number) >= PRICE && model.stock >= 1) {
              model.points[step.who] = (model.points[step.who] as number) - PRICE
              model.exchanges[step.who] = (model.exchanges[step.who] as number) + 1
              model.stock -= 1
            }
          }
          // Unkeyed copies are not compared, since some may succeed while others are refused. For
          // a new key the reply is remembered even when it is a refusal, because a later repeat
          // has to get that refusal again.
          if (key !== null) {
            expect(new Set(bodies).size).toBe(1)
            kept.set(`${step.who} ${key}`, { kind: step.kind, variant: step.variant, body: bodies[0] as string })
          }
        }

        const stock = await ctx.db.selectFrom('integral_products').select('stock').where('id', '=', item.id).executeTakeFirstOrThrow()
        // Both drivers buy the same product, so the stock is checked once for the run and the
        // balances for each of them.
        expect(stock.stock).toBe(model.stock)
        for (const [i, driver] of drivers.entries()) {
          const balance = await ctx.db.selectFrom('money_balances').select('balance').where('user_id', '=', driver.user.id).executeTakeFirst()
          // The table holds hundredths of a yuan and the model whole yuan, so 300 in the model
          // must be 30,000 here.
          expect(balance?.balance ?? 0).toBe((model.yuan[i] as number) * 100)
          expect(await pointBalance(ctx.db, driver.user.id)).toBe(model.points[i])
          const count = async (table: 'withdrawals' | 'integral_orders') =>
            Number((await ctx.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', driver.user.id).executeTakeFirstOrThrow()).n)
          // Counting rows catches what balances alone could miss, such as a second withdrawal or
          // order recorded without taking anything.
          expect([await count('withdrawals'), await count('integral_orders')]).toEqual([model.withdrawals[i], model.exchanges[i]])
        }
      }),
      { numRuns: 25, seed: FUZZ_SEED, endOnFailure: true },
    )
  })
})
