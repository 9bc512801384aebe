/*
 * Checks the money wallet and the points ledger on each dialect: whatever is accepted or refused,
 * the stored balance must match the sum of its entries. Random concurrent operations test that
 * rule broadly, and fixed cases then cover repeated entries, direct writes to the tables and
 * incomes without a proper source. The tests of a dialect share one context, so each takes a
 * driver of its own, whose balances begin at zero. Money coming in needs a paid payment to draw
 * on, which the helpers create first; points need none.
 */
import fc from 'fast-check'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AppError } from '../../src/domain/errors'
import { earnPoints, pointBalance, pointLedgerSum, spendPoints } from '../../src/domain/points'
import { PAY_FOR, PAY_FOR_TEXT, PAY_STATUS } from '../../src/domain/payments'
import { availableMoney, CREDIT_SOURCES, enterWallet, UnfundedCredit, walletLedgerSum } from '../../src/domain/wallet'
import { paidPayment } from '../fixtures/wallet-sources'
import { build, dialects, loginDriver } from '../helpers'
import type { TestContext } from '../helpers'

// Random runs of ledger operations, applied concurrently in batches: whatever is accepted or refused, the
// balance equals the sum of the entries and never goes below zero.

const FAST_CHECK_SEED = 20261225

/**
 * Amounts are whole and start at 1, since direction is carried by `kind` and not by a sign. The
 * points tests reuse `fen` as a plain number of points.
 */
type Op = { kind: 'in' | 'out'; fen: number }
const op = fc.record({ kind: fc.constantFrom<'in' | 'out'>('in', 'out'), fen: fc.integer({ min: 1, max: 50_000 }) })

describe.each(dialects)('the ledgers on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await build({ dialect, seed: true })
  })
  afterAll(async () => {
    await ctx.close()
  })

  // Gives every operation a record of its own. A second entry of the same kind for the same record
  // is refused, and a shared number would make incomes fail for a reason `runBatches` does not
  // allow.
  let subjects = 0
  // An income first gets a paid payment with the same user, record and amount, because the wallet
  // refuses a credit without one; a withdrawal names no source.
  const moneyOp = async (userId: number, { kind, fen }: Op) => {
    const subjectId = ++subjects
    return enterWallet(ctx.db, {
      userId,
      payFor: kind === 'in' ? PAY_FOR.freight : PAY_FOR.withdrawal,
      amountFen: fen,
      subjectId,
      description: kind,
      prefix: kind === 'in' ? 'F' : 'W',
      ...(kind === 'in' ? { sourceId: await paidPayment(ctx.db, { userId, subjectId, amountFen: fen }) } : {}),
    })
  }
  const pointOp = (userId: number, { kind, fen }: Op) =>
    kind === 'in'
      ? earnPoints(ctx.db, { userId, channel: 1, subjectId: ++subjects, amount: fen })
      : spendPoints(ctx.db, { userId, channel: 4, subjectId: ++subjects, amount: fen })

  /** Runs the batches one after the other, the operations of a batch at once; refusals only for lack of money. */
  async function runBatches(batches: Op[][], apply: (op: Op) => Promise<unknown>): Promise<number> {
    // Which withdrawals succeed depends on the order the database takes them in, so the total is
    // built from the outcomes instead of predicted. If 500 comes in, 300 goes out and 400 is
    // refused, it is 500 - 300 = 200.
    let expected = 0
    for (const batch of batches) {
      // allSettled keeps the input order, so outcome `i` belongs to operation `i` whatever
      // finished first.
      const outcomes = await Promise.allSettled(batch.map(apply))
      outcomes.forEach((outcome, i) => {
        const { kind, fen } = batch[i] as Op
        if (outcome.status === 'fulfilled') expected += kind === 'in' ? fen : -fen
        else {
          // Only an outgoing operation may be refused, and only with an AppError. A database
          // failure such as a deadlock, or a refused income, fails the test instead of passing as
          // lack of money.
          expect(outcome.reason).toBeInstanceOf(AppError)
          expect(kind).toBe('out')
        }
      })
    }
    return expected
  }

  it('keeps the money balance equal to the sum of its entries, never below zero', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.array(op, { minLength: 1, maxLength: 8 }), { minLength: 1, maxLength: 6 }), async (batches) => {
        // The property runs many times, so each run needs a new driver; `expected` starts at 0 and
        // would be wrong with an earlier run's balance left over.
        const { user } = await loginDriver(ctx)
        const expected = await runBatches(batches, (o) => moneyOp(user.id, o))
        const balance = await availableMoney(ctx.db, user.id)
        expect(balance).toBeGreaterThanOrEqual(0)
        expect(balance).toBe(expected)
        // Three figures must agree: the total from the outcomes, the stored balance and the sum of
        // the entries. Comparing only the last two would miss an accepted operation that was lost
        // from both.
        expect(await walletLedgerSum(ctx.db, user.id)).toBe(balance)
      }),
      { seed: FAST_CHECK_SEED, numRuns: 25 },
    )
  })

  it('keeps the points balance equal to the sum of its records, never below zero', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.array(op, { minLength: 1, maxLength: 8 }), { minLength: 1, maxLength: 6 }), async (batches) => {
        const { user } = await loginDriver(ctx)
        // earnPoints resolves with a falsy value, without throwing, when the points were already
        // given. `runBatches` would count that as given, which is why the record numbers must not
        // repeat here.
        const expected = await runBatches(batches, (o) => pointOp(user.id, o))
        const balance = await pointBalance(ctx.db, user.id)
        expect(balance).toBeGreaterThanOrEqual(0)
        expect(balance).toBe(expected)
        expect(await pointLedgerSum(ctx.db, user.id)).toBe(balance)
      }),
      { seed: FAST_CHECK_SEED, numRuns: 25 },
    )
  })

  it('gives points for one rule and record once, however often it is asked', async () => {
    const { user } = await loginDriver(ctx)
    // Promise.all would reject if a repeat threw, so the nine losers have to resolve, with a falsy
    // value that the filter drops.
    const given = await Promise.all(Array.from({ length: 10 }, () => earnPoints(ctx.db, { userId: user.id, channel: 2, subjectId: 77, amount: 50 })))
    expect(given.filter(Boolean)).toHaveLength(1)
    expect(await pointBalance(ctx.db, user.id)).toBe(50)
  })

  it('enters a wallet movement of one kind for one record once', async () => {
    const { user } = await loginDriver(ctx)
    // The payment brings 200 for entries of 100, so it could fund both. The second entry can then
    // be refused only as a repeat, not because its source is used up.
    const sourceId = await paidPayment(ctx.db, { userId: user.id, subjectId: 424242, amountFen: 200 })
    const entry = { userId: user.id, payFor: PAY_FOR.freight, amountFen: 100, subjectId: 424242, description: '运费', prefix: 'F' as const, sourceId }
    await enterWallet(ctx.db, entry)
    await expect(enterWallet(ctx.db, entry)).rejects.toThrow()
    expect(await availableMoney(ctx.db, user.id)).toBe(100)
  })

  describe('entries written once', () => {
    // These changes go straight to the tables, past the domain functions, so the refusal has to
    // come from beneath them. The sums staying at 500 shows that nothing was altered on the way.
    it.each([
      ['changing a wallet entry', async (userId: number) => ctx.db.updateTable('pay_records').set({ amount: 1 }).where('user_id', '=', userId).execute()],
      ['removing a wallet entry', async (userId: number) => ctx.db.deleteFrom('pay_records').where('user_id', '=', userId).execute()],
      ['changing a point record', async (userId: number) => ctx.db.updateTable('point_records').set({ amount: 1 }).where('user_id', '=', userId).execute()],
      ['removing a point record', async (userId: number) => ctx.db.deleteFrom('point_records').where('user_id', '=', userId).execute()],
    ])('refuses %s', async (_name, change) => {
      const { user } = await loginDriver(ctx)
      await moneyOp(user.id, { kind: 'in', fen: 500 })
      await pointOp(user.id, { kind: 'in', fen: 500 })
      await expect(change(user.id)).rejects.toThrow(/written once/)
      expect(await walletLedgerSum(ctx.db, user.id)).toBe(500)
      expect(await pointLedgerSum(ctx.db, user.id)).toBe(500)
    })

    it('still lets the payments of WeChat Pay change their state', async () => {
      const { user } = await loginDriver(ctx)
      const now = Date.now()
      await ctx.db
        .insertInto('pay_records')
        .values({ out_trade_no: `P${now}`, user_id: user.id, pay_for: 4, amount: 100, channel: 'wxpay', provider: 'sandbox', description: '会员', created_at: now, expires_at: now })
        .execute()
      // Payments share the `pay_records` table with wallet entries, so a write-once rule over the
      // whole table would stop a payment from ever being marked paid.
      await ctx.db.updateTable('pay_records').set({ status: 1 }).where('user_id', '=', user.id).execute()
      const row = await ctx.db.selectFrom('pay_records').select('status').where('user_id', '=', user.id).executeTakeFirstOrThrow()
      expect(row.status).toBe(1)
    })
  })

  it('keeps a balance from going below zero even against a direct write', async () => {
    const { user } = await loginDriver(ctx)
    await moneyOp(user.id, { kind: 'in', fen: 100 })
    await pointOp(user.id, { kind: 'in', fen: 100 })
    // Raw SQL skips every check in the domain code. Here 100 - 200 would leave -100, which the
    // database itself must refuse.
    await expect(sql`update money_balances set balance = balance - 200 where user_id = ${user.id}`.execute(ctx.db)).rejects.toThrow()
    await expect(sql`update point_balances set balance = balance - 200 where user_id = ${user.id}`.execute(ctx.db)).rejects.toThrow()
    expect([await availableMoney(ctx.db, user.id), await pointBalance(ctx.db, user.id)]).toEqual([100, 100])
  })

  describe('no income without money coming in', () => {
    const SUBJECT = 5150
    // Built from the rules themselves, so a kind added to CREDIT_SOURCES is put through all the
    // cases below. Object keys are strings, hence the Number.
    const kinds = Object.entries(CREDIT_SOURCES).map(([income, rule]) => ({ income: Number(income), ...rule }))
    /** A source that fits the income in every way but the one the case changes. */
    async function sourceFor(userId: number, rule: (typeof kinds)[number], change: { status?: number; payFor?: number; subjectId?: number; amountFen?: number } = {}) {
      if (rule.channel === 'wallet') {
        // The wallet's own hold: money in his balance first, then the hold it makes.
        await moneyOp(userId, { kind: 'in', fen: 1_000 })
        // The 1,000 just paid in covers this hold, so making the source does not itself fail for
        // lack of money. The entry's id then serves as the source of the income.
        const hold = await enterWallet(ctx.db, { userId, payFor: change.payFor ?? rule.payFor, amountFen: change.amountFen ?? 1_000, subjectId: change.subjectId ?? SUBJECT, description: '提现', prefix: 'W' })
        return hold.id
      }
      return paidPayment(ctx.db, {
        userId,
        subjectId: change.subjectId ?? SUBJECT,
        amountFen: change.amountFen ?? 1_000,
        payFor: change.payFor ?? rule.payFor,
        status: change.status ?? PAY_STATUS.paid,
      })
    }
    // Each case makes its source for the given driver and spoils one thing about it. A wallet hold
    // is not given an unpaid state here, so that case names an id with no entry behind it instead.
    // The last source brings 999 for an income of 1,000, one fen short.
    const cases: [string, (userId: number, rule: (typeof kinds)[number]) => Promise<number | undefined>][] = [
      ['names no source', async () => undefined],
      ['names a payment never paid', (userId, rule) => (rule.channel === 'wallet' ? Promise.resolve(999_999) : sourceFor(userId, rule, { status: PAY_STATUS.open }))],
      ['names a payment of another order', (userId, rule) => sourceFor(userId, rule, { subjectId: SUBJECT + 1 })],
      ['names money of another kind', (userId, rule) => sourceFor(userId, rule, { payFor: PAY_FOR.memberFee })],
      ['asks more than its source brought', (userId, rule) => sourceFor(userId, rule, { amountFen: 999 })],
    ]

    it.each(kinds.flatMap((rule) => cases.map(([why, source]) => [PAY_FOR_TEXT[rule.income] ?? String(rule.income), why, rule, source] as const)))(
      'refuses %s that %s',
      async (_kind, _why, rule, source) => {
        const { user } = await loginDriver(ctx)
        const sourceId = await source(user.id, rule)
        // Read after the source is made, because a wallet source moves money in and out of this
        // same balance.
        const before = [await availableMoney(ctx.db, user.id), await walletLedgerSum(ctx.db, user.id)]
        const credit = enterWallet(ctx.db, { userId: user.id, payFor: rule.income, amountFen: 1_000, subjectId: SUBJECT, description: '入账', prefix: 'F', ...(sourceId === undefined ? {} : { sourceId }) })
        await expect(credit).rejects.toThrow(UnfundedCredit)
        expect([await availableMoney(ctx.db, user.id), await walletLedgerSum(ctx.db, user.id)]).toEqual(before)
      },
    )

    it('refuses an income of a kind no money comes in as', async () => {
      const { user } = await loginDriver(ctx)
      // The deposit is paid, for the same record and the full amount, so nothing about the source
      // explains the refusal; it rests on the kind of income alone.
      const sourceId = await paidPayment(ctx.db, { userId: user.id, subjectId: SUBJECT, amountFen: 1_000, payFor: PAY_FOR.deposit })
      await expect(enterWallet(ctx.db, { userId: user.id, payFor: PAY_FOR.depositRefund, amountFen: 1_000, subjectId: SUBJECT, description: '退还定金', prefix: 'F', sourceId })).rejects.toThrow(UnfundedCredit)
      expect(await availableMoney(ctx.db, user.id)).toBe(0)
    })

    it('lets the incomes of one source come to no more than it brought, when they ask at once', async () => {
      const { user } = await loginDriver(ctx)
      const sourceId = await paidPayment(ctx.db, { userId: user.id, subjectId: SUBJECT, amountFen: 1_000, payFor: PAY_FOR.deposit })
      // Each part of 600 fits into 1,000 alone, but together they make 1,200. Either may win the
      // race, so the outcomes are sorted before comparing, and exactly 600 must arrive.
      const parts = [PAY_FOR.depositDeducted, PAY_FOR.depositToShipper]
      const outcomes = await Promise.allSettled(
        parts.map((payFor) => enterWallet(ctx.db, { userId: user.id, payFor, amountFen: 600, subjectId: SUBJECT, description: '定金', prefix: 'F', sourceId })),
      )
      expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected'])
      expect(await availableMoney(ctx.db, user.id)).toBe(600)
    })
  })
})
