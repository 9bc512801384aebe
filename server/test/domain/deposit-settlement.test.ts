/*
 * Takes orders through the HTTP routes and the sandbox cashier up to the reported loading, then
 * confirms it and checks where the deposit went. The outcome is read from several sides that must
 * agree: the shipper's order, the carrier's order, the payment records of both, the wallets and
 * the messages. The database is shared by the whole block, so each test logs in its own shipper
 * and carrier and looks at their data alone. Terms, fates and the route replies are in yuan, while
 * stored records and wallets are in fen, hence the factors of 100.
 */
import type { LightMyRequestResponse as InjectResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CargoOrder } from '../../src/db/schema'
import { PAY_TYPE } from '../../src/domain/cargo-codes'
import { applyForRefund } from '../../src/domain/deposits'
import { FREIGHT_TEXTS } from '../../src/domain/freight-stages'
import { ORDER_TEXTS } from '../../src/domain/order-states'
import { CHANNEL_DEPOSIT, PAY_FOR, PAY_FOR_TEXT, PAY_STATUS } from '../../src/domain/payments'
import { availableMoney, walletLedgerSum } from '../../src/domain/wallet'
import { walkCargoTo } from '../fixtures/order-road'
import { confirmInCashier, payRecords, prepay, prepayIdOf, withTestSandbox } from '../fixtures/payments'
import { build, dialects } from '../helpers'
import type { LoggedIn, TestContext } from '../helpers'
import { publish } from '../routes/sence/cargo-fixtures'
import { call, carrier, loginShipper } from '../routes/sence/order-fixtures'
import { expectCode } from '../routes/sys/accounts-fixtures'

// Where a deposit goes when the shipper confirms the loading, by the cargo's flag and the freight still due;
// the carrier asked 1000 + 2000 yuan (staged) or 3000 yuan, and paid his deposit in the sandbox cashier.

interface Terms {
  /**
   * Decides how the freight is split over the stages: the staged type has 1000 and then 2000 yuan,
   * the others a single stage of 3000.
   */
  payType: number
  /**
   * 1 sends the deposit back to the carrier. 0 sets it against freight still due, and what no
   * freight can take goes to the shipper.
   */
  refund: 0 | 1
  /** Yuan. */
  deposit: number
  /** The freight stages the shipper paid before confirming the loading. */
  paidBefore?: ('first' | 'last')[]
}

/**
 * The three shares add up to the deposit in each case below, so no part of it may go missing or be
 * given out twice.
 */
interface Fate {
  returned: number
  deducted: number
  kept: number
  /** What the shipper's cashier asks for each stage afterwards (null: nothing, paid or none). */
  first: number | null
  last: number | null
}

/**
 * A deduction starts with the earliest unpaid stage. Of 1500 yuan on the staged type, 1000 pays
 * the first stage in full and the other 500 lowers the second from 2000 to 1500. With the first
 * stage already paid, 200 comes off the second and leaves 1800.
 */
const cases: [situation: string, terms: Terms, fate: Fate][] = [
  ['returned, 一次付', { payType: PAY_TYPE.once, refund: 1, deposit: 200 }, { returned: 200, deducted: 0, kept: 0, first: 3000, last: null }],
  ['returned, 分段付 with the first stage paid', { payType: PAY_TYPE.staged, refund: 1, deposit: 200, paidBefore: ['first'] }, { returned: 200, deducted: 0, kept: 0, first: null, last: 2000 }],
  ['deducted from the one stage, 一次付', { payType: PAY_TYPE.once, refund: 0, deposit: 200 }, { returned: 0, deducted: 200, kept: 0, first: 2800, last: null }],
  ['deducted from the one stage, 装货付', { payType: PAY_TYPE.onLoading, refund: 0, deposit: 200 }, { returned: 0, deducted: 200, kept: 0, first: 2800, last: null }],
  ['deducted from the balance, 卸货付', { payType: PAY_TYPE.onUnloading, refund: 0, deposit: 200 }, { returned: 0, deducted: 200, kept: 0, first: null, last: 2800 }],
  ['deducted from the balance once the first stage is paid, 分段付', { payType: PAY_TYPE.staged, refund: 0, deposit: 200, paidBefore: ['first'] }, { returned: 0, deducted: 200, kept: 0, first: null, last: 1800 }],
  ['deducted across both stages, the first paid by it in full, 分段付', { payType: PAY_TYPE.staged, refund: 0, deposit: 1500 }, { returned: 0, deducted: 1500, kept: 0, first: null, last: 1500 }],
  ['the shipper’s, the freight paid in full before', { payType: PAY_TYPE.once, refund: 0, deposit: 200, paidBefore: ['first'] }, { returned: 0, deducted: 0, kept: 200, first: null, last: null }],
  ['no deposit asked: nothing to settle', { payType: PAY_TYPE.once, refund: 0, deposit: 0 }, { returned: 0, deducted: 0, kept: 0, first: 3000, last: null }],
]

describe.each(dialects)('deposits settled at loading on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await build({ dialect, seed: true, ...withTestSandbox })
  })
  afterAll(async () => {
    await ctx.close()
  })

  // A refusal arrives as a code inside the reply body. Throwing with that body makes a test fail
  // at the refused payment and show the reason.
  const cashierIdOf = (res: InjectResponse): string => {
    const body = res.json<{ code: number; result: { prepayid: string } | null }>()
    if (body.code !== 200 || body.result === null) throw new Error(`prepay refused: ${res.body}`)
    return body.result.prepayid
  }
  // Opens the payment and confirms it in one go. A test that needs something to happen between the
  // two steps calls them separately.
  const payStage = async (shipper: LoggedIn, cargoId: number, stage: 'first' | 'last') =>
    confirmInCashier(ctx, cashierIdOf(await call(ctx, shipper, 'POST', `/shipper/orders/${cargoId}/pay/${stage}`)))
  // Returns the raw reply, because some tests expect the confirmation to be refused.
  const confirmLoading = (shipper: LoggedIn, cargo: CargoOrder) => call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/confirmLoading`)

  /** Chosen, the deposit paid in the cashier, the freight stages paid that the terms say, loading reported. */
  const loadingReported = async ({ payType, refund, deposit, paidBefore = [] }: Terms) => {
    const shipper = await loginShipper(ctx)
    const driver = await carrier(ctx)
    // The cargo holds its deposit in fen: 200 yuan is published as 20,000.
    const published = await publish(ctx, { shipper: shipper.user.id, from: '440106', to: '110101', fields: { pay_type: payType, refund, refund_money: deposit * 100 } })
    const cargo = await walkCargoTo(ctx, published, 'chosen', { driver: driver.user.id })
    // With no deposit asked there is nothing to take to the cashier, and loading can be reported
    // without it.
    if (deposit > 0) await confirmInCashier(ctx, prepayIdOf(await prepay(ctx, driver, 1, cargo.id)))
    // Paid one after another, in the order listed, and before the loading is reported.
    for (const stage of paidBefore) await payStage(shipper, cargo.id, stage)
    expectCode(await call(ctx, driver, 'PUT', `/sence/serviceUserOrder/loadProduct/${cargo.id}`), 200)
    return { shipper, driver, cargo }
  }

  const shipperRecord = async (shipper: LoggedIn, cargo: CargoOrder) =>
    expectCode(await call(ctx, shipper, 'GET', `/shipper/orders/${cargo.id}`), 200).result as {
      /**
       * A null refusal means the stage can be paid now.
       */
      freight: Record<'first' | 'last', { amount: number | null; refusal: string | null }>
      /**
       * Null when nothing was settled, as for a cargo without a deposit.
       */
      depositSettlement: { returned: number; deducted: number; kept: number } | null
    }
  const money = async (driver: LoggedIn, cargo: CargoOrder) =>
    expectCode(await call(ctx, driver, 'GET', `/sence/serviceUserOrder/queryByOrderId?id=${cargo.id}`), 200).result as Record<string, number>
  // Pairs of label and yuan. A page of 50 is meant to hold the whole list of a driver with a
  // single order.
  const bill = async (who: LoggedIn) =>
    (expectCode(await call(ctx, who, 'GET', '/sence/servicePayRecords/queryPayList?pageNo=1&pageSize=50'), 200).result as {
      records: { payFor_dictText: string; payMoney: number }[]
    }).records.map((r) => [r.payFor_dictText, r.payMoney])
  // Gives the whole messages, title and content. This route reports success with code 0, where the
  // order routes use 200.
  const titles = async (driver: LoggedIn) =>
    (expectCode(await call(ctx, driver, 'GET', '/sys/annountCement/myMessageList?pageNo=1&pageSize=50'), 0).result as { records: { titile: string; msgContent: string }[] }).records

  describe('by the flag and the freight still due', () => {
    it.each(cases)('%s', async (_situation, terms, fate) => {
      const { shipper, driver, cargo } = await loadingReported(terms)
      expect(expectCode(await confirmLoading(shipper, cargo), 200).message).toBe('已确认装货')

      const record = await shipperRecord(shipper, cargo)
      // Without a deposit the settlement is null and not a row of zeros.
      expect(record.depositSettlement).toEqual(terms.deposit === 0 ? null : { returned: fate.returned, deducted: fate.deducted, kept: fate.kept })
      // What the cashier will ask: a stage still to pay, now or once unloaded.
      const due = [null, FREIGHT_TEXTS.notUnloaded] as (string | null)[]
      // A stage refused for another reason, such as being paid already, reads as null. One refused
      // merely because the cargo is not unloaded still counts with its amount, as the 2000 of the
      // second stage does.
      const asked = (stage: 'first' | 'last') => (due.includes(record.freight[stage].refusal) ? record.freight[stage].amount : null)
      expect({ first: asked('first'), last: asked('last') }).toEqual({ first: fate.first, last: fate.last })

      // The freight paid in cash before: the listed cases pay the first stage at most, which is
      // 1000 on the staged type and the full 3000 on the others.
      const paidBefore = (terms.paidBefore ?? []).length === 0 ? 0 : terms.payType === PAY_TYPE.staged ? 1000 : 3000
      // A deducted deposit counts as freight received: 1000 paid before and 200 deducted give
      // 1200. A deposit kept by the shipper does not count towards it.
      expect(await money(driver, cargo)).toMatchObject({
        returnedMoney: fate.returned,
        deductedMoney: fate.deducted,
        keptMoney: fate.kept,
        alreadyMoney: paidBefore + fate.deducted,
      })

      const lines = await bill(driver)
      // An exact list: one line when there is an amount, none at zero, so a record of 0 yuan would
      // fail too.
      expect(lines.filter(([kind]) => kind === '退还定金')).toEqual(fate.returned > 0 ? [['退还定金', fate.returned]] : [])
      expect(lines.filter(([kind]) => kind === '定金抵扣运费')).toEqual(fate.deducted > 0 ? [['定金抵扣运费', fate.deducted]] : [])
      // The shipper's own records (the console reads them through his order's settlement above).
      const shipperLines = (await payRecords(ctx, shipper.user.id)).map((r) => [PAY_FOR_TEXT[r.pay_for], r.amount / 100])
      // These rows come from the database in fen, so they are divided by 100 to compare with the
      // fate.
      expect(shipperLines.filter(([kind]) => kind === '定金抵扣运费')).toEqual(fate.deducted > 0 ? [['定金抵扣运费', fate.deducted]] : [])
      expect(shipperLines.filter(([kind]) => kind === '定金归货主')).toEqual(fate.kept > 0 ? [['定金归货主', fate.kept]] : [])

      const told = (await titles(driver)).map((m) => m.titile)
      expect(told).toContain('货主已确认装货')
      // Each outcome has a message of its own, sent once if its amount is above zero and not at
      // all otherwise.
      for (const [title, amount] of [['定金退还', fate.returned], ['定金抵扣运费', fate.deducted], ['定金归货主', fate.kept]] as const) {
        expect(told.filter((t) => t === title)).toHaveLength(amount > 0 ? 1 : 0)
      }
      // The ledger: the wallets equal their entries, the deposit is all accounted for, none below zero.
      for (const who of [driver, shipper]) expect(await availableMoney(ctx.db, who.user.id)).toBe(await walletLedgerSum(ctx.db, who.user.id))
      const deposit = (await payRecords(ctx, driver.user.id)).find((r) => r.pay_for === PAY_FOR.deposit)
      // Just the returned share is marked as refunded on the deposit payment; a deducted or kept
      // one leaves it at 0. The fallback covers the case without a deposit, where there is no such
      // payment.
      expect(deposit?.refunded ?? 0).toBe(fate.returned * 100)
    })
  })

  it('writes what it deducted on both sides: the carrier’s freight income and the shipper’s freight paid with the deposit', async () => {
    const { shipper, driver, cargo } = await loadingReported({ payType: PAY_TYPE.once, refund: 0, deposit: 200 })
    expectCode(await confirmLoading(shipper, cargo), 200)
    const driverEntry = (await payRecords(ctx, driver.user.id)).find((r) => r.pay_for === PAY_FOR.depositDeducted)
    const shipperEntry = (await payRecords(ctx, shipper.user.id)).find((r) => r.pay_for === PAY_FOR.depositDeducted)
    // One deduction makes two records of 20,000 fen: income in the carrier's wallet here, and a
    // freight payment by way of the deposit for the shipper below.
    expect(driverEntry).toMatchObject({ channel: 'wallet', amount: 20_000, subject_id: cargo.id, status: PAY_STATUS.paid })
    expect(shipperEntry).toMatchObject({ channel: CHANNEL_DEPOSIT, amount: 20_000, subject_id: cargo.id, status: PAY_STATUS.paid })
    expect(await availableMoney(ctx.db, driver.user.id)).toBe(20_000)
    // The shipper's record documents a payment without passing through his wallet.
    expect(await availableMoney(ctx.db, shipper.user.id)).toBe(0)
  })

  it('a freight payment opened at the full price before the deduction goes back to the shipper, and the carrier is credited once', async () => {
    const { shipper, driver, cargo } = await loadingReported({ payType: PAY_TYPE.once, refund: 0, deposit: 200 })
    // Opened but not confirmed, so this payment keeps the price of 3000 yuan from before the
    // deduction.
    const stale = cashierIdOf(await call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/pay/first`))
    expectCode(await confirmLoading(shipper, cargo), 200)
    await confirmInCashier(ctx, stale)
    const payment = (await payRecords(ctx, shipper.user.id)).find((r) => r.prepay_id === stale)
    // The cashier did take the money, hence the paid status, but none of it was applied to the
    // freight and the full 300,000 fen went back.
    expect(payment).toMatchObject({ amount: 300_000, status: PAY_STATUS.paid, applied: 0, refunded: 300_000 })
    // Opened after the deduction, so it asks 2800 yuan. Together with the 200 deducted that makes
    // the 3000 below, and 280,000 plus 20,000 fen in the carrier's wallet.
    await payStage(shipper, cargo.id, 'first')
    expect(await money(driver, cargo)).toMatchObject({ alreadyMoney: 3000, totalMoney: 3000, deductedMoney: 200 })
    expect(await availableMoney(ctx.db, driver.user.id)).toBe(300_000)
  })

  it('settles once: a second confirmation reads as confirmed and moves no money', async () => {
    const { shipper, driver, cargo } = await loadingReported({ payType: PAY_TYPE.once, refund: 1, deposit: 200 })
    expectCode(await confirmLoading(shipper, cargo), 200)
    // Taken after the first confirmation, so any record the second one adds would show as a
    // difference.
    const before = await payRecords(ctx, driver.user.id)
    expect(expectCode(await confirmLoading(shipper, cargo), 500).message).toBe(ORDER_TEXTS.loadingConfirmed)
    expect(await payRecords(ctx, driver.user.id)).toEqual(before)
    expect((await titles(driver)).filter((m) => m.titile === '定金退还')).toHaveLength(1)
  })

  it.each([1, 0] as const)('two confirmations at once (refund %s) settle once', async (refund) => {
    const { shipper, driver, cargo } = await loadingReported({ payType: PAY_TYPE.once, refund, deposit: 200 })
    // Sent without waiting for one another, so the three requests compete for the same settlement.
    const replies = await Promise.all([confirmLoading(shipper, cargo), confirmLoading(shipper, cargo), confirmLoading(shipper, cargo)])
    // Sorted because it is not fixed which request wins; what counts is that one succeeds and two
    // are refused.
    expect(replies.map((r) => r.json<{ code: number }>().code).sort()).toEqual([200, 500, 500])
    const settlements = await ctx.db.selectFrom('deposit_settlements').selectAll().where('cargo_id', '=', cargo.id).execute()
    expect(settlements).toHaveLength(1)
    const records = await payRecords(ctx, driver.user.id)
    // The flag doubles as the expected count: with 1 there is one refund record and no deduction,
    // with 0 the other way round.
    expect(records.filter((r) => r.pay_for === PAY_FOR.depositRefund)).toHaveLength(refund)
    expect(records.filter((r) => r.pay_for === PAY_FOR.depositDeducted)).toHaveLength(1 - refund)
    // A returned deposit adds nothing to the wallet, while a deducted one adds its 20,000 fen.
    expect(await availableMoney(ctx.db, driver.user.id)).toBe(refund === 1 ? 0 : 20_000)
    expect((await titles(driver)).filter((m) => m.titile === '货主已确认装货')).toHaveLength(1)
  })

  it('names the order and the amount in the carrier’s message', async () => {
    const { shipper, driver, cargo } = await loadingReported({ payType: PAY_TYPE.once, refund: 0, deposit: 200 })
    expectCode(await confirmLoading(shipper, cargo), 200)
    const deducted = (await titles(driver)).find((m) => m.titile === '定金抵扣运费')
    expect(deducted?.msgContent).toContain(cargo.order_no)
    expect(deducted?.msgContent).toContain('￥200.00')
  })

  describe('a partial refund accepted', () => {
    /** The driver asks 150 of his 200 back before loading, and the shipper agrees. */
    const partlyReturned = async (refund: 0 | 1) => {
      const shipper = await loginShipper(ctx)
      const driver = await carrier(ctx)
      const published = await publish(ctx, { shipper: shipper.user.id, from: '440106', to: '110101', fields: { refund } })
      const cargo = await walkCargoTo(ctx, published, 'chosen', { driver: driver.user.id })
      await confirmInCashier(ctx, prepayIdOf(await prepay(ctx, driver, 1, cargo.id)))
      // Asks for less than the deposit, which leaves 50 of the 200 yuan undecided. The amount is
      // passed as text, in yuan.
      await applyForRefund(ctx.db, driver.user.id, { cargoId: cargo.id, amount: '150', reason: '1' })
      // Accepting the request also settles the remainder: no loading is reported or confirmed
      // afterwards, yet the tests below find a settlement.
      expectCode(await call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/refund/accept`), 200)
      return { shipper, driver, cargo }
    }

    it('settles the 50 not asked back to the shipper when the deposit is not returned', async () => {
      const { shipper, driver, cargo } = await partlyReturned(0)
      // The settlement covers the remaining 50 alone, not the 150 returned on request. Nothing is
      // deducted from freight, although the flag is 0.
      expect((await shipperRecord(shipper, cargo)).depositSettlement).toEqual({ returned: 0, deducted: 0, kept: 50 })
      expect(await availableMoney(ctx.db, shipper.user.id)).toBe(5_000)
      // The carrier's view does include the 150, so returned and kept add up to the 200 he paid.
      expect(await money(driver, cargo)).toMatchObject({ returnedMoney: 150, keptMoney: 50, deductedMoney: 0 })
      expect((await titles(driver)).map((m) => m.titile)).toEqual(expect.arrayContaining(['退定金申请已同意', '定金归货主']))
    })

    it('returns the 50 not asked back too when the deposit is returned', async () => {
      const { shipper, driver, cargo } = await partlyReturned(1)
      expect((await shipperRecord(shipper, cargo)).depositSettlement).toEqual({ returned: 50, deducted: 0, kept: 0 })
      // 150 on request and 50 by the settlement.
      expect(await money(driver, cargo)).toMatchObject({ returnedMoney: 200, keptMoney: 0 })
      // Sorting without a comparator goes by text, which puts 150 before 50. The two returns stay
      // separate lines in the bill.
      expect((await bill(driver)).filter(([kind]) => kind === '退还定金').map(([, yuan]) => yuan).sort()).toEqual([150, 50])
    })
  })
})
