/*
 * Checks when callbacks handed to afterCommit run: after the outermost atomically has committed,
 * not at all after a rollback, and immediately when given the plain database. The callbacks push
 * into local arrays, so their timing and order show in what those arrays hold at each point. Both
 * tests share one database, which is why their rows have keys of their own under a common prefix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { afterCommit, atomically } from '../../src/db/transaction'
import { build, dialects } from '../helpers'
import type { TestContext } from '../helpers'

describe.each(dialects)('effects after a commit on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await build({ dialect })
  })
  afterAll(async () => {
    await ctx.close()
  })

  // Sorted here, so the result does not depend on the order in which the database returns rows.
  const metaKeys = async () => (await ctx.db.selectFrom('meta').select('key').where('key', 'like', 'effect-%').execute()).map((r) => r.key).sort()

  it('runs them once the outermost transaction has committed, when its rows can be read, in the order handed over', async () => {
    const seen: string[][] = []
    const ran: string[] = []
    await atomically(ctx.db, async (trx) => {
      await trx.insertInto('meta').values({ key: 'effect-a', value: '1' }).execute()
      afterCommit(trx, () => ran.push('outer'))
      // A nested change joins the outer transaction: its effect waits for the outer commit too.
      await atomically(trx, async (inner) => {
        await inner.insertInto('meta').values({ key: 'effect-b', value: '1' }).execute()
        afterCommit(inner, () => {
          ran.push('inner')
          // Reads through ctx.db and not the transaction, so it finds both rows just if they are
          // committed by then.
          void metaKeys().then((keys) => seen.push(keys))
        })
      })
      // The nested call has returned by now, yet neither effect has run.
      expect(ran).toEqual([])
    })
    expect(ran).toEqual(['outer', 'inner'])
    // The read inside the effect is not awaited by anyone, so its result has to be polled for.
    await expect.poll(() => seen).toEqual([['effect-a', 'effect-b']])
  })

  it('drops them when the transaction rolls back, and runs one handed over outside a transaction at once', async () => {
    const ran: string[] = []
    await expect(
      atomically(ctx.db, async (trx) => {
        await trx.insertInto('meta').values({ key: 'effect-c', value: '1' }).execute()
        afterCommit(trx, () => ran.push('rolled back'))
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    expect(ran).toEqual([])
    expect(await metaKeys()).not.toContain('effect-c')
    // No await in between: the effect has run by the time afterCommit returns.
    afterCommit(ctx.db, () => ran.push('at once'))
    expect(ran).toEqual(['at once'])
  })
})
