/*
 * Checks that the money and points ledgers keep their invariants under concurrent operations,
 * repeated requests and writes made directly to the tables. Each ledger has a balance beside its
 * entries, and the tests compare the two with a total worked out from the accepted operations. One
 * seeded database per dialect serves all tests; they stay apart because each takes a new driver.
 */
import fc from 'fast-check'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AppError } from '../../src/domain/errors'
import { earnPoints, pointBalance, pointLedgerSum, spendPoints } from '../../src/domain/points'
import { PAY_FOR } from '../../src/domain/payments'
import { availableMoney, enterWallet, walletLedgerSum } from '../../src/domain/wallet'
import { build, dialects, loginDriver } from '../helpers'
import type { TestContext } from '../helpers'

// Random runs of ledger operations, applied concurrently in batches: whatever is accepted or refused, the
// balance equals the sum of the entries and never goes below zero.

const FAST_CHECK_SEED = 20261225

/**
 * The amount is positive and the direction comes from kind. The points runs use the same type and
 * read fen as a number of points.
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

  // An entry is accepted once per kind and record, so each generated operation takes a new number.
  // A repeated number would be turned away as a duplicate, not for lack of money.
  let subjects = 0
  const moneyOp = (userId: number, { kind, fen }: Op) =>
    enterWallet(ctx.db, {
      userId,
      payFor: kind === 'in' ? PAY_FOR.freight : PAY_FOR.withdrawal,
      amountFen: fen,
      subjectId: ++subjects,
      description: kind,
      prefix: kind === 'in' ? 'F' : 'W',
    })
  const pointOp = (userId: number, { kind, fen }: Op) =>
    kind === 'in'
      ? earnPoints(ctx.db, { userId, channel: 1, subjectId: ++subjects, amount: fen })
      : spendPoints(ctx.db, { userId, channel: 4, subjectId: ++subjects, amount: fen })

  /** Runs the batches one after the other, the operations of a batch at once; refusals only for lack of money. */
  async function runBatches(batches: Op[][], apply: (op: Op) => Promise<unknown>): Promise<number> {
    // Which spends succeed depends on how a batch interleaves, so the total is built from the
    // outcomes. With 100 in, 80 out and 50 out at once, it may be 20, 50 or 100, and the balance
    // has to agree with whichever happened.
    let expected = 0
    for (const batch of batches) {
      // Waits for the whole batch even when some operations are refused, so the next batch starts
      // from a settled balance.
      const outcomes = await Promise.allSettled(batch.map(apply))
      outcomes.forEach((outcome, i) => {
        // Settled outcomes keep the order of their inputs, so the index leads back to the
        // operation.
        const { kind, fen } = batch[i] as Op
        if (outcome.status === 'fulfilled') expected += kind === 'in' ? fen : -fen
        else {
          // A raw database error caused by the concurrent writes fails here, as does any refusal
          // of incoming money.
          expect(outcome.reason).toBeInstanceOf(AppError)
          expect(kind).toBe('out')
        }
      })
    }
    return expected
  }

  it('keeps the money balance equal to the sum of its entries, never below zero', async () => {
    // The fixed seed repeats the same batches on each run of the suite; the interleaving within a
    // batch may still differ.
    await fc.assert(
      fc.asyncProperty(fc.array(fc.array(op, { minLength: 1, maxLength: 8 }), { minLength: 1, maxLength: 6 }), async (batches) => {
        // The expected total starts at zero, so each generated case, including those tried while
        // shrinking a failure, needs a driver with an empty balance.
        const { user } = await loginDriver(ctx)
        const expected = await runBatches(batches, (o) => moneyOp(user.id, o))
        const balance = await availableMoney(ctx.db, user.id)
        expect(balance).toBeGreaterThanOrEqual(0)
        expect(balance).toBe(expected)
        expect(await walletLedgerSum(ctx.db, user.id)).toBe(balance)
      }),
      { seed: FAST_CHECK_SEED, numRuns: 25 },
    )
  })

  it('keeps the points balance equal to the sum of its records, never below zero', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.array(op, { minLength: 1, maxLength: 8 }), { minLength: 1, maxLength: 6 }), async (batches) => {
        const { user } = await loginDriver(ctx)
        // A duplicate earning resolves instead of throwing, so runBatches would count it as given;
        // the fresh subject numbers prevent that.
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
    // Promise.all would reject if a single call threw, so the nine repeats have to answer with a
    // falsy value.
    const given = await Promise.all(Array.from({ length: 10 }, () => earnPoints(ctx.db, { userId: user.id, channel: 2, subjectId: 77, amount: 50 })))
    expect(given.filter(Boolean)).toHaveLength(1)
    expect(await pointBalance(ctx.db, user.id)).toBe(50)
  })

  it('enters a wallet movement of one kind for one record once', async () => {
    const { user } = await loginDriver(ctx)
    const entry = { userId: user.id, payFor: PAY_FOR.freight, amountFen: 100, subjectId: 424242, description: '运费', prefix: 'F' as const }
    await enterWallet(ctx.db, entry)
    // Unlike points, a repeated wallet entry throws. The balance of 100 afterwards shows that the
    // failed attempt added nothing.
    await expect(enterWallet(ctx.db, entry)).rejects.toThrow()
    expect(await availableMoney(ctx.db, user.id)).toBe(100)
  })

  describe('entries written once', () => {
    // These writes go past the ledger functions straight to the tables, so the refusal has to come
    // from beneath them.
    it.each([
      ['changing a wallet entry', async (userId: number) => ctx.db.updateTable('pay_records').set({ amount: 1 }).where('user_id', '=', userId).execute()],
      ['removing a wallet entry', async (userId: number) => ctx.db.deleteFrom('pay_records').where('user_id', '=', userId).execute()],
      ['changing a point record', async (userId: number) => ctx.db.updateTable('point_records').set({ amount: 1 }).where('user_id', '=', userId).execute()],
      ['removing a point record', async (userId: number) => ctx.db.deleteFrom('point_records').where('user_id', '=', userId).execute()],
    ])('refuses %s', async (_name, change) => {
      const { user } = await loginDriver(ctx)
      // Both ledgers need an entry first: a change that matches no row would have nothing to
      // refuse.
      await moneyOp(user.id, { kind: 'in', fen: 500 })
      await pointOp(user.id, { kind: 'in', fen: 500 })
      await expect(change(user.id)).rejects.toThrow(/written once/)
      expect(await walletLedgerSum(ctx.db, user.id)).toBe(500)
      expect(await pointLedgerSum(ctx.db, user.id)).toBe(500)
    })

    it('still lets the payments of WeChat Pay change their state', async () => {
      const { user } = await loginDriver(ctx)
      const now = Date.now()
      // Payments share the table with the wallet entries but change status after they are
      // inserted, so the write-once rule must not cover every row.
      await ctx.db
        .insertInto('pay_records')
        .values({ out_trade_no: `P${now}`, user_id: user.id, pay_for: 4, amount: 100, channel: 'wxpay', provider: 'sandbox', description: '会员', created_at: now, expires_at: now })
        .execute()
      await ctx.db.updateTable('pay_records').set({ status: 1 }).where('user_id', '=', user.id).execute()
      const row = await ctx.db.selectFrom('pay_records').select('status').where('user_id', '=', user.id).executeTakeFirstOrThrow()
      expect(row.status).toBe(1)
    })
  })

  it('keeps a balance from going below zero even against a direct write', async () => {
    const { user } = await loginDriver(ctx)
    await moneyOp(user.id, { kind: 'in', fen: 100 })
    await pointOp(user.id, { kind: 'in', fen: 100 })
    // Taking 200 from 100 would leave -100. The raw update skips the checks in the domain code, so
    // the database itself has to refuse it.
    await expect(sql`update money_balances set balance = balance - 200 where user_id = ${user.id}`.execute(ctx.db)).rejects.toThrow()
    await expect(sql`update point_balances set balance = balance - 200 where user_id = ${user.id}`.execute(ctx.db)).rejects.toThrow()
    expect([await availableMoney(ctx.db, user.id), await pointBalance(ctx.db, user.id)]).toEqual([100, 100])
  })
})
