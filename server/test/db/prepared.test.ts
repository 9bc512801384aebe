/*
 * Checks that queries wrapped by `preparedQuery` answer as freshly built ones would, whichever
 * arguments or connection a call brings. Two queries are defined once for the whole file and run
 * on each dialect against seeded dictionary data: one uses an argument in two places, the other
 * has a fixed limit of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { preparedQuery } from '../../src/db/prepared'
import type { Db } from '../../src/db/schema'
import { build, dialects } from '../helpers'
import type { TestContext } from '../helpers'

// Items of one dictionary whose text or value is the given one, at most two: the limit is written into the query.
const itemsMatching = preparedQuery((db: Db, code: string, text: string) =>
  db
    .selectFrom('dict_items')
    .select(['item_text', 'item_value'])
    .where('dict_code', '=', code)
    .where((eb) => eb.or([eb('item_text', '=', text), eb('item_value', '=', text)]))
    .orderBy('sort_order')
    .limit(2),
)
const firstItems = preparedQuery((db: Db, code: string) =>
  db.selectFrom('dict_items').select('item_text').where('dict_code', '=', code).orderBy('sort_order').limit(3),
)

describe.each(dialects)('a query compiled once on $dialect', ({ dialect }) => {
  let ctx: TestContext
  // One seeded context serves all tests here. The only row written has the code `test_only`, which
  // the other tests do not read.
  beforeAll(async () => {
    ctx = await build({ dialect, seed: true })
  })
  afterAll(() => ctx.close())

  it('binds each call its own arguments, the same argument wherever it is used', async () => {
    // `text` is compared with two columns, so its value must be bound twice. Here only the value
    // column matches: 4.2 is the value, while the text is 4.2米.
    expect(await itemsMatching(ctx.db, 'car_length', '4.2')).toEqual([{ item_text: '4.2米', item_value: '4.2' }])
    expect(await itemsMatching(ctx.db, 'car_length', '13')).toEqual([{ item_text: '13米', item_value: '13' }])
    expect(await itemsMatching(ctx.db, 'server_phone', '400-800-6688')).toEqual([{ item_text: '客服热线', item_value: '400-800-6688' }])
    expect(await itemsMatching(ctx.db, 'car_length', 'nothing')).toEqual([])
  })

  it('keeps the values written into the query, and answers as the built query does', async () => {
    const built = await ctx.db.selectFrom('dict_items').select('item_text').where('dict_code', '=', 'car_length').orderBy('sort_order').limit(3).execute()
    expect(await firstItems(ctx.db, 'car_length')).toEqual(built)
    // Guards the comparison above, which two empty lists would also pass.
    expect(built).toHaveLength(3)
  })

  it('runs inside a transaction on its connection', async () => {
    const inside = await ctx.db.transaction().execute(async (trx) => {
      await trx.insertInto('dict_items').values({ dict_code: 'test_only', item_text: 'a', item_value: 'a', sort_order: 1 }).execute()
      // The row is not committed yet, so the query has to run on the connection of `trx`; another
      // PostgreSQL connection would not see it and would answer with an empty list.
      return firstItems(trx, 'test_only')
    })
    expect(inside).toEqual([{ item_text: 'a' }])
  })
})
