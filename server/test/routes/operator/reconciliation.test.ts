/*
 * Exercises the day's reconciliation route end to end: payments are made through the sandbox
 * provider, some of the books are then broken by hand, and the route must name the breaks. Each
 * test works on a freshly built server, reading as a cashier of the finance desk. The membership
 * helper creates a driver, prepays, confirms at the provider and hands back the ledger row, which
 * the tests use to alter the books or to name the record they expect in the answer. The last suite
 * builds its own server with the pay provider switched off, so that the route has nobody to ask.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PAY_FOR, PAY_STATUS, PAYMENT_TEXTS } from '../../../src/domain/payments'
import { RECONCILIATION_TEXTS } from '../../../src/domain/reconciliation'
import { DAY_MS, formatChinaDate } from '../../../src/domain/time'
import { offPay } from '../../../src/providers/pay/index'
import { dictionariesSeed } from '../../../src/seed/dictionaries'
import { seedDemo } from '../../../src/seed/index'
import { build, dialects, loginDriver, loginOperator } from '../../helpers'
import type { TestContext } from '../../helpers'
import { confirmInCashier, payRecords, prepay, prepayIdOf, sandboxOf, withTestSandbox } from '../../fixtures/payments'
import { expectCode } from '../sys/accounts-fixtures'

/**
 * Amounts here are in yuan, while pay_records and the sandbox's refund call count in fen: a refund
 * of 5000 fen comes back as 50. In a difference, the amount is null on the side that counts no
 * such payment or refund, and recordId is null when our books hold no row at all.
 */
interface Result {
  providerTotals: { paid: number; paidCount: number; refunded: number; refundedCount: number }
  ledgerTotals: { paid: number; paidCount: number; refunded: number; refundedCount: number }
  differences: { kind: string; outTradeNo: string; problem: string; providerAmount: number | null; ledgerAmount: number | null; recordId: number | null }[]
}

describe.each(dialects)("the day's reconciliation on $dialect", ({ dialect }) => {
  let ctx: TestContext
  let headers: { 'x-access-token': string }
  beforeEach(async () => {
    ctx = await build({ dialect, ...withTestSandbox })
    // The exact totals asserted below hold only while this seed puts no payment of its own into
    // today's books.
    await seedDemo(ctx.db, { modules: [dictionariesSeed] })
    headers = (await loginOperator(ctx, 'cashier', 'finance')).headers
  })
  afterEach(async () => {
    await ctx.close()
  })

  const today = () => formatChinaDate(Date.now()) ?? ''
  // The default date is worked out at each call and in China's calendar, so a call without an
  // argument asks for the day on which the payments were just made.
  const reconcile = async (date = today()) => ctx.app.inject({ url: `/admin/operator/reconciliation?date=${date}`, headers })
  /** A membership (199 yuan) opened by a fresh driver; paid in the cashier (the notification delivered) unless told. */
  const membership = async ({ delivered = true } = {}) => {
    // A new driver for each payment keeps one pay record per user, so the first row read back
    // below is the one just made.
    const driver = await loginDriver(ctx)
    const prepayId = prepayIdOf(await prepay(ctx, driver, PAY_FOR.memberFee))
    if (delivered) expect((await confirmInCashier(ctx, prepayId)).statusCode).toBeLessThan(400)
    else await sandboxOf(ctx).confirm(prepayId)
    const [record] = await payRecords(ctx, driver.user.id)
    if (record === undefined) throw new Error('no pay record')
    return record
  }

  it('agrees with the provider when the books are whole', async () => {
    await membership()
    await membership()
    // Two memberships of 199 yuan make 398 on both sides.
    const result = expectCode(await reconcile(), 200).result as Result
    expect(result.providerTotals).toEqual({ paid: 398, paidCount: 2, refunded: 0, refundedCount: 0 })
    expect(result.ledgerTotals).toEqual(result.providerTotals)
    expect(result.differences).toEqual([])
  })

  it('lists each broken record: a changed amount, a payment the provider took that we never settled, one it never took, a refund we never recorded', async () => {
    const changed = await membership()
    // The provider counts this one as paid, the ledger totals do not, yet its row exists: that is
    // why the difference below carries a recordId with a null ledgerAmount.
    const unsettled = await membership({ delivered: false })
    const refunded = await membership()
    // Broken on purpose: our record of a payment says 1 yuan less than the provider took.
    await ctx.db.updateTable('pay_records').set({ amount: changed.amount - 100 }).where('id', '=', changed.id).execute()
    // A record that says paid through the sandbox, which never saw it.
    const ghost = await ctx.db
      .insertInto('pay_records')
      .values({ out_trade_no: 'P20270101000000ghost0000001', user_id: changed.user_id, pay_for: PAY_FOR.memberFee, amount: 500, channel: 'wxpay', provider: 'sandbox', description: '会员', status: PAY_STATUS.paid, applied: 1, created_at: Date.now(), expires_at: Date.now(), paid_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A refund the provider made that our books have no record of.
    await sandboxOf(ctx).refund({ outTradeNo: refunded.out_trade_no, outRefundNo: 'R20270101000000lost00000001', refundFen: 5000, totalFen: refunded.amount, reason: '测试', notifyUrl: '' })

    const result = expectCode(await reconcile(), 200).result as Result
    // The provider took three memberships, 3 x 199 = 597, and gave 50 back. The hand-written
    // record is not among them, since the sandbox never saw it.
    expect(result.providerTotals).toEqual({ paid: 597, paidCount: 3, refunded: 50, refundedCount: 1 })
    // The ledger counts the altered payment (198), the untouched one (199) and the hand-written
    // one (500 fen, so 5). The unsettled payment is left out, which makes the count 3 on both
    // sides although the payments behind it differ.
    expect(result.ledgerTotals).toEqual({ paid: 198 + 199 + 5, paidCount: 3, refunded: 0, refundedCount: 0 })
    // The order of the differences is left open here; the length check after it rules out extra
    // entries, such as a second line for the payment whose refund is unknown to us.
    expect(result.differences).toEqual(
      expect.arrayContaining([
        { kind: 'payment', outTradeNo: changed.out_trade_no, problem: 'amountDiffers', providerAmount: 199, ledgerAmount: 198, recordId: changed.id },
        { kind: 'payment', outTradeNo: unsettled.out_trade_no, problem: 'missingInLedger', providerAmount: 199, ledgerAmount: null, recordId: unsettled.id },
        { kind: 'payment', outTradeNo: 'P20270101000000ghost0000001', problem: 'missingAtProvider', providerAmount: null, ledgerAmount: 5, recordId: ghost.id },
        { kind: 'refund', outTradeNo: 'R20270101000000lost00000001', problem: 'missingInLedger', providerAmount: 50, ledgerAmount: null, recordId: null },
      ]),
    )
    expect(result.differences).toHaveLength(4)
  })

  it('reads only the day asked, and refuses a day not begun or not a date', async () => {
    // Today's payment has to exist, or the zeros for yesterday would prove nothing about the
    // filter by day.
    await membership()
    const yesterday = formatChinaDate(Date.now() - DAY_MS) ?? ''
    const result = expectCode(await reconcile(yesterday), 200).result as Result
    expect([result.providerTotals.paidCount, result.ledgerTotals.paidCount, result.differences]).toEqual([0, 0, []])
    // Two days ahead lies beyond today in China at whatever hour the test runs.
    expectCode(await reconcile(formatChinaDate(Date.now() + 2 * DAY_MS) ?? ''), 500, RECONCILIATION_TEXTS.notYet)
    // The first has the right shape but names no real day, the second lacks the zero padding, the
    // third is no date at all; the same text must answer them all.
    for (const bad of ['2027-02-30', '2027-1-1', 'yesterday']) expectCode(await reconcile(bad), 500, RECONCILIATION_TEXTS.badDate)
  })
})

describe.each(dialects)('the reconciliation without a pay provider on $dialect', ({ dialect }) => {
  it('says the provider cannot be reached', async () => {
    const ctx = await build({ dialect, providers: () => ({ pay: offPay() }) })
    // The server is built inside the test, without an afterEach to close it, so the finally does
    // that even when an assertion throws.
    try {
      const { headers } = await loginOperator(ctx, 'cashier', 'finance')
      expectCode(await ctx.app.inject({ url: `/admin/operator/reconciliation?date=${formatChinaDate(Date.now()) ?? ''}`, headers }), 500, PAYMENT_TEXTS.unavailable)
    } finally {
      await ctx.close()
    }
  })
})
