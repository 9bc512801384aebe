/*
 * Checks that migrating a database which already holds cargo leaves the same hall counts as a
 * rebuild from scratch. Before each test the schema is put at a named earlier migration and seeded
 * there. The test then inserts cargo, migrates to the latest schema and compares the stored counts
 * with what `rebuildHallCounts` writes. The cargo has to go in before `migrateToLatest`, or the
 * migration would have nothing to count.
 */
import { Migrator } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrateToLatest, migrationProvider } from '../../src/db/migrations/index'
import { CARGO_STATUS, ORDER_TYPE } from '../../src/domain/cargo-codes'
import { rebuildHallCounts } from '../../src/domain/hall-counts'
import { seedDemo } from '../../src/seed/index'
import { build, dialects, loginDriver } from '../helpers'
import type { TestContext } from '../helpers'

describe.each(dialects)('the hall walks, on a database of $dialect that had cargo before', ({ dialect }) => {
  let ctx: TestContext
  beforeEach(async () => {
    ctx = await build({ dialect })
    const migrator = new Migrator({ db: ctx.db, provider: migrationProvider(dialect) })
    const { error } = await migrator.migrateTo('2027-01-01T1800-vehicle-costs')
    // Kysely's migrator returns a failure in its result instead of throwing, so without this line
    // the test would go on with a half-moved schema.
    if (error !== undefined) throw error
    await seedDemo(ctx.db, { demo: false })
  })
  afterEach(async () => {
    await ctx.close()
  })

  it('count the open cargo there is under each set of vehicle filters, by type and in all', async () => {
    const shipper = await loginDriver(ctx, { user_type: 2 })
    const now = Date.now()
    const row = (orderNo: string, status: number, orderType: number, carType: number, carLength: number) => ({
      order_no: orderNo,
      shipper_id: shipper.user.id,
      order_status: status,
      order_type: orderType,
      start_province_code: '44',
      start_city_code: '4401',
      start_district_code: '440106',
      end_province_code: '11',
      end_city_code: '1101',
      end_district_code: '110101',
      car_type: carType,
      car_length: carLength,
      transfer_type: 1,
      product_price: '电议',
      pay_type: 1,
      start_time: now,
      created_at: now,
      updated_at: now,
    })
    const { open, closed } = CARGO_STATUS
    const { premium, ordinary } = ORDER_TYPE
    await ctx.db
      .insertInto('cargo_orders')
      .values([row('HY1', open, premium, 1, 2), row('HY2', open, ordinary, 1, 2), row('HY3', open, premium, 1, 3), row('HY4', closed, premium, 1, 2)])
      .execute()

    await migrateToLatest(ctx.db, ctx.settings.database)
    // The pattern needs two bars in the key, so the plain `*` total stays out. Ordering by key
    // lets the two readings be compared row by row.
    const sets = async () => (await ctx.db.selectFrom('cargo_hall_counts').selectAll().where('key', 'like', '%|%|%').orderBy('key').execute())
    const migrated = await sets()
    // HY1 and HY2 make the 2: HY3 has length 3 and HY4 is closed.
    expect(migrated.find((r) => r.key === '*|ct:1|cl:2')?.n).toBe(2)
    // HY1 and HY2 differ only in order type, so a key that also names a type keeps one of them.
    expect(migrated.find((r) => r.key === 't3|ct:1|cl:2|tt:1')?.n).toBe(1)
    await rebuildHallCounts(ctx.db)
    expect(await sets()).toEqual(migrated)
  })
})
