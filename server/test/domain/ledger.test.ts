/*
 * Plays generated sequences of order steps against a running test app, once per database dialect,
 * and recomputes the money after each step. A road fixes the order's terms and its steps; a run
 * publishes one cargo for it, logs in a shipper and two carriers, and looks up each step name in a
 * record of closures over them. The closures go through HTTP routes, domain functions or the test
 * cashier, and a refusal by the business rules counts as a normal outcome. The balance check reads
 * the stored rows, not the replies, so a wrong entry shows even when the step itself answered with
 * success.
 */
import fc from 'fast-check'
import type { LightMyRequestResponse as InjectResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { CargoOrder } from '../../src/db/schema'
import { CARGO_STATUS } from '../../src/domain/cargo-codes'
import { applyForRefund, withdrawRefund } from '../../src/domain/deposits'
import { runDriverMove } from '../../src/domain/order-moves'
import { CHANNEL_DEPOSIT, CHANNEL_WALLET, CHANNEL_WXPAY, PAY_FOR, PAY_STATUS } from '../../src/domain/payments'
import { passUnansweredRefunds } from '../../src/domain/refund-requests'
import { reportUnloading } from '../../src/domain/unloading'
import { walletLedgerSum } from '../../src/domain/wallet'
import { FUZZ_SEED } from '../fuzz/settings'
import { confirmInCashier, prepay, withTestSandbox } from '../fixtures/payments'
import { build, dialects, loginOperator } from '../helpers'
import type { LoggedIn, TestContext } from '../helpers'
import { publish } from '../routes/sence/cargo-fixtures'
import { apply, call, carrier, loginShipper } from '../routes/sence/order-fixtures'

// Random roads of one order, every step through the same calls the app, the console and the jobs make; after
// each step the order's money must balance:
//   deposit paid = returned + deducted + kept by the shipper + still held (nothing held once settled),
//   freight paid by the shipper (through the provider, or with the deposit) = freight credited to the carrier,
//   every payment that came too late is returned in full, and no wallet is below zero or off its entries.

const STEPS = [
  'applyA', 'applyB', 'chooseA', 'chooseB', 'declineB', 'cancelA', 'payDeposit', 'openDeposit', 'payOpened',
  'askFull', 'askPart', 'withdraw', 'accept', 'refuse', 'timeOut', 'operatorAccept', 'operatorRefuse',
  'load', 'confirmLoading', 'unload', 'complete', 'payFirst', 'payLast', 'openFreight', 'close',
] as const
/**
 * Derived from the tuple, so the `run` record further down must hold a closure for each name: a
 * step added to STEPS without one fails the type check.
 */
type Step = (typeof STEPS)[number]

/** The road an order usually takes; a random road mostly follows it, skips some of it and strays between. */
const SPINE: Step[] = ['applyA', 'applyB', 'chooseA', 'payDeposit', 'payFirst', 'load', 'confirmLoading', 'unload', 'payLast', 'complete']

/**
 * Each spine step becomes a slot: a draw of 0 to 7 keeps the step, 8 or 9 drops it, and up to two
 * strays follow. For the payDeposit slot, keep 3 with no strays gives ['payDeposit'], while keep 9
 * with stray 'close' gives ['close']. Ten slots make a road of at most 30 steps, and an empty road
 * is possible.
 */
const roads = fc.record({
  refund: fc.constantFrom(0, 1),
  payType: fc.constantFrom(1, 2, 3, 4),
  /** Yuan. */
  deposit: fc.constantFrom(0, 100, 200, 1500),
  steps: fc
    .tuple(...SPINE.map((step) => fc.tuple(fc.integer({ min: 0, max: 9 }), fc.array(fc.constantFrom(...STEPS), { maxLength: 2 })).map(([keep, strays]) => [...(keep < 8 ? [step] : []), ...strays])))
    .map((parts) => parts.flat()),
})

// The app and its database are built once per dialect and shared by the runs, so the checks below
// filter by cargo id, by payment id or by user id.
describe.each(dialects)('the money of random order roads on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let operator: { token: string }
  beforeAll(async () => {
    ctx = await build({ dialect, seed: true, ...withTestSandbox })
    // The token comes from the response header; the object holds nothing else and is passed to
    // `call` where the other steps pass a logged-in user.
    operator = { token: (await loginOperator(ctx)).headers['x-access-token'] }
  })
  afterAll(async () => {
    await ctx.close()
  })

  /** A reply in the envelope: a business outcome either way (a refused step is part of a random road). */
  const answered = async (reply: Promise<InjectResponse>): Promise<{ code: number; result: unknown }> => {
    const res = await reply
    // Refusals arrive with HTTP 200 and their own code in the body, so another status is a real
    // failure and ends the road.
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`)
    return res.json()
  }
  /** A domain call that may be refused as a tap may be. */
  const tried = async (work: () => Promise<unknown>) => {
    try {
      await work()
    } catch (error) {
      // An AppError is the domain's way to refuse; anything else thrown goes on and fails the
      // property.
      if (!(error instanceof Error) || error.name !== 'AppError') throw error
    }
  }
  // A null means the payment was refused at opening, so the calling step has nothing to confirm or
  // to queue.
  const cashierId = (body: { code: number; result: unknown }) =>
    body.code === 200 ? (body.result as { prepayid: string }).prepayid : null

  // SUM over no rows gives null, and a database driver may hand back a sum as text. Both end as a
  // plain number: null or a missing row becomes 0, '15000' becomes 15000.
  const sum = async (query: Promise<{ fen: number | string | null } | undefined>) => Number((await query)?.fen ?? 0)

  // Uses the cargo argument for its id and reads the order row again, since the object from
  // publishing knows nothing of the steps run since. Amounts are in fen, a hundredth of a yuan.
  async function checkBalances(cargo: CargoOrder, people: LoggedIn[]) {
    const id = cargo.id
    const row = await ctx.db.selectFrom('cargo_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    const amount = sql<number | string | null>`sum(amount)`.as('fen')
    const records = () => ctx.db.selectFrom('pay_records').where('subject_id', '=', id)

    // Every paid payment that came too late went back whole, through a returned refund.
    const late = await records().selectAll().where('status', '=', PAY_STATUS.paid).where('applied', '=', 0).where('refund_of', 'is', null).where('channel', '=', CHANNEL_WXPAY).execute()
    // Compares the payment's own refunded total with its amount, so a partial return fails as much
    // as a missing one.
    for (const payment of late) expect(payment.refunded, `late payment ${payment.out_trade_no}`).toBe(payment.amount)

    // `applied` = 1 picks the payments that moved the order; paid ones with 0 belong to the late
    // check above and must not count as deposit.
    const deposits = await records().selectAll().where('pay_for', '=', PAY_FOR.deposit).where('status', '=', PAY_STATUS.paid).where('applied', '=', 1).execute()
    const depositPaid = deposits.reduce((total, p) => total + p.amount, 0)
    // A refund counts as returned while its record is still open, not just once paid, so money on
    // its way back is not taken for held. The [0] keeps the IN list from being empty when no
    // deposit was applied.
    const returned = await sum(
      ctx.db.selectFrom('pay_records').select(amount).where('refund_of', 'in', deposits.length === 0 ? [0] : deposits.map((p) => p.id))
        .where('status', 'in', [PAY_STATUS.open, PAY_STATUS.paid]).executeTakeFirst(),
    )
    // Deducted deposits are recorded under one purpose on two channels. The wallet entry summed
    // here is the carrier's income; the CHANNEL_DEPOSIT entry, summed below as paidWithDeposit, is
    // the shipper's payment.
    const deducted = await sum(records().select(amount).where('pay_for', '=', PAY_FOR.depositDeducted).where('channel', '=', CHANNEL_WALLET).executeTakeFirst())
    const kept = await sum(records().select(amount).where('pay_for', '=', PAY_FOR.depositToShipper).where('channel', '=', CHANNEL_WALLET).executeTakeFirst())
    // For a deposit of 20000 fen with 5000 returned and 15000 deducted, held is 0. With nothing
    // moved yet it is the full 20000, and a negative value means more went out than came in.
    const held = depositPaid - returned - deducted - kept
    expect(held, 'deposit held').toBeGreaterThanOrEqual(0)
    expect(deposits.length, 'one deposit payment moves the order').toBeLessThanOrEqual(1)
    const settled = (await ctx.db.selectFrom('deposit_settlements').selectAll().where('cargo_id', '=', id).executeTakeFirst()) !== undefined
    // The confirmation time stays a usable sign after the order moves on to later statuses, which
    // a comparison with one status would not be.
    const loaded = row.loading_confirmed_time !== null
    const returnedAll = row.order_status === CARGO_STATUS.closed && depositPaid > 0
    // Two events end the holding: a confirmed loading, or an order closed after its deposit had
    // been paid.
    if (loaded || returnedAll) expect(held, 'nothing held once settled').toBe(0)
    if (!settled) expect(deducted + kept, 'nothing deducted or kept before settlement').toBe(0)

    // Both freight instalments count, but just when paid and applied; a freight payment that came
    // too late is covered by the first check instead.
    const shipperPaid = await sum(
      records().select(amount).where('pay_for', 'in', [PAY_FOR.freightPayment, PAY_FOR.freightBalancePayment]).where('status', '=', PAY_STATUS.paid).where('applied', '=', 1).executeTakeFirst(),
    )
    const paidWithDeposit = await sum(records().select(amount).where('pay_for', '=', PAY_FOR.depositDeducted).where('channel', '=', CHANNEL_DEPOSIT).executeTakeFirst())
    // Deducted deposit stands on both sides of the equation. If 20000 fen of deposit turns into
    // freight, paidWithDeposit and credited both grow by 20000 and the shipper's provider payments
    // stay as they were.
    const credited = await sum(
      records().select(amount).where('pay_for', 'in', [PAY_FOR.freight, PAY_FOR.freightBalance, PAY_FOR.depositDeducted]).where('channel', '=', CHANNEL_WALLET).executeTakeFirst(),
    )
    expect(shipperPaid + paidWithDeposit, 'freight paid = freight credited').toBe(credited)
    // Each income of the order names the paid payment behind it, and no payment pays out more than it brought.
    const incomes = await records().selectAll().where('channel', '=', CHANNEL_WALLET)
      .where('pay_for', 'in', [PAY_FOR.freight, PAY_FOR.freightBalance, PAY_FOR.depositDeducted, PAY_FOR.depositToShipper]).execute()
    // Adds up what was paid out per source payment, because several incomes can name the same one,
    // such as a deposit partly deducted and partly kept by the shipper.
    const bySource = new Map<number, number>()
    for (const income of incomes) {
      expect(income.source_id, `income ${income.out_trade_no} names its money`).not.toBeNull()
      // The fallback to 0 serves the type checker; a null source has already failed the
      // expectation above.
      bySource.set(income.source_id ?? 0, (bySource.get(income.source_id ?? 0) ?? 0) + income.amount)
    }
    for (const [sourceId, paidOut] of bySource) {
      const source = await ctx.db.selectFrom('pay_records').selectAll().where('id', '=', sourceId).executeTakeFirstOrThrow()
      expect(source.status, `source ${source.out_trade_no} paid`).toBe(PAY_STATUS.paid)
      // Refunds and incomes draw on the same money. A source of 20000 fen with 5000 refunded can
      // cover incomes of 15000 at most.
      expect(paidOut + source.refunded, `source ${source.out_trade_no} covers its incomes`).toBeLessThanOrEqual(source.amount)
    }
    // Without a chosen carrier there is no agreed price, and the upper bound below is skipped.
    const carrierPrices = row.carrier_id === null
      ? undefined
      : await ctx.db.selectFrom('cargo_applications').select(['first_price', 'second_price']).where('cargo_id', '=', id).where('driver_id', '=', row.carrier_id).executeTakeFirst()
    // The first price may be null, for freight without a first instalment, and then counts as 0.
    if (carrierPrices !== undefined) expect(credited, 'never more than the agreed freight').toBeLessThanOrEqual((carrierPrices.first_price ?? 0) + carrierPrices.second_price)

    for (const who of people) {
      const balance = await ctx.db.selectFrom('money_balances').select('balance').where('user_id', '=', who.user.id).executeTakeFirst()
      expect(balance?.balance ?? 0).toBeGreaterThanOrEqual(0)
      // A person without a balance row counts as 0, and the wallet entries must then add up to 0
      // as well.
      expect(balance?.balance ?? 0).toBe(await walletLedgerSum(ctx.db, who.user.id))
    }
  }

  it('balances after every step', async () => {
    // A given seed yields the same 40 roads. Because of endOnFailure a failing road is reported as
    // generated and not shrunk, which would replay many more roads against the database.
    await fc.assert(
      fc.asyncProperty(roads, async ({ refund, payType, deposit, steps }) => {
        const shipper = await loginShipper(ctx)
        const [a, b] = [await carrier(ctx), await carrier(ctx)]
        // The road's deposit is in yuan and the column in fen, so 1500 is stored as 150000.
        const cargo = await publish(ctx, { shipper: shipper.user.id, from: '440106', to: '110101', fields: { refund, pay_type: payType, refund_money: deposit * 100 } })
        // Payments opened but not yet confirmed, oldest first. It belongs to one run, so a payment
        // is not carried over to the next road's order.
        const opened: string[] = []
        const chosen = async () => (await ctx.db.selectFrom('cargo_orders').select('carrier_id').where('id', '=', cargo.id).executeTakeFirstOrThrow()).carrier_id
        // Read from the database at each use, since choosing and cancelling change the carrier
        // along the road. With nobody chosen it answers carrier a, so the driver steps still run
        // and may be refused.
        const carrierNow = async () => {
          const id = await chosen()
          return id === b.user.id ? b : a
        }
        // Without a refund request the operator steps still call their route, with an id far above
        // the few requests made here.
        const requestId = async () => (await ctx.db.selectFrom('deposit_refund_requests').select('id').where('cargo_id', '=', cargo.id).executeTakeFirst())?.id ?? 999_999
        const run: Record<Step, () => Promise<unknown>> = {
          applyA: () => answered(apply(ctx, a, cargo)),
          applyB: () => answered(apply(ctx, b, cargo)),
          chooseA: () => answered(call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/choose/${a.user.id}`)),
          chooseB: () => answered(call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/choose/${b.user.id}`)),
          declineB: () => answered(call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/decline/${b.user.id}`)),
          cancelA: () => answered(call(ctx, a, 'POST', `/sence/serviceUserOrder/cancelApply/${cargo.id}`)),
          payDeposit: async () => {
            // Opens and confirms within one step, so the order has no chance to change between the
            // two; openDeposit and payOpened cover the other case.
            const id = cashierId(await answered(prepay(ctx, await carrierNow(), 1, cargo.id)))
            if (id !== null) await confirmInCashier(ctx, id)
          },
          // Opened now and paid by a later step, whatever the order has become meanwhile.
          openDeposit: async () => {
            const id = cashierId(await answered(prepay(ctx, await carrierNow(), 1, cargo.id)))
            if (id !== null) opened.push(id)
          },
          openFreight: async () => {
            const id = cashierId(await answered(call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/pay/first`)))
            if (id !== null) opened.push(id)
          },
          payOpened: async () => {
            // Takes the oldest opened payment, deposit or freight alike, and does nothing when
            // none is waiting.
            const id = opened.shift()
            if (id !== undefined) await confirmInCashier(ctx, id)
          },
          askFull: async () => tried(async () => applyForRefund(ctx.db, (await carrierNow()).user.id, { cargoId: cargo.id, amount: String(deposit), reason: '1' })),
          // The amount is passed as text in yuan. A quarter of each generated deposit is a whole
          // number: 0, 25, 50 or 375.
          askPart: async () => tried(async () => applyForRefund(ctx.db, (await carrierNow()).user.id, { cargoId: cargo.id, amount: String(deposit / 4), reason: '0' })),
          withdraw: async () => tried(async () => withdrawRefund(ctx.db, (await carrierNow()).user.id, cargo.id)),
          accept: () => answered(call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/refund/accept`)),
          refuse: () => answered(call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/refund/refuse`)),
          // With an answer time of 0 a pending request is overdue at once, so the step needs no
          // waiting and no shifted clock.
          timeOut: () => passUnansweredRefunds(ctx.db, { answerMs: 0 }),
          operatorAccept: async () => answered(call(ctx, operator, 'POST', `/operator/refunds/${await requestId()}/accept`)),
          operatorRefuse: async () => answered(call(ctx, operator, 'POST', `/operator/refunds/${await requestId()}/refuse`)),
          load: async () => tried(async () => runDriverMove(ctx.db, (await carrierNow()).user.id, cargo.id, 'loadProduct')),
          confirmLoading: () => answered(call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/confirmLoading`)),
          unload: async () => tried(async () => reportUnloading(ctx.db, (await carrierNow()).user.id, { orderId: cargo.id, picture: '', invoices: '', receipt: '' })),
          complete: () => answered(call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/confirmCompletion`)),
          payFirst: async () => {
            const id = cashierId(await answered(call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/pay/first`)))
            if (id !== null) await confirmInCashier(ctx, id)
          },
          payLast: async () => {
            const id = cashierId(await answered(call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/pay/last`)))
            if (id !== null) await confirmInCashier(ctx, id)
          },
          close: () => answered(call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/close`)),
        }
        // Steps are awaited one at a time and checked in between, so a broken balance points at
        // the step that has just run.
        for (const step of steps) {
          await run[step]()
          await checkBalances(cargo, [shipper, a, b])
        }
      }),
      { numRuns: 40, seed: FUZZ_SEED, endOnFailure: true },
    )
  }, 120_000)
})
