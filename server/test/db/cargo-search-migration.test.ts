/*
 * Checks that a late migration fills in search keys for cargo written before those keys existed.
 * Each test starts from a database held at an earlier migration and seeded without demo data,
 * inserts two orders, runs the remaining migrations, then looks at the stored keys and at what a
 * keyword search returns. The order matters: rows inserted after the last migration would not
 * exercise the backfill.
 */
import { Migrator } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrateToLatest, migrationProvider } from '../../src/db/migrations/index'
import { cargoSearchTerms } from '../../src/db/search-key'
import { CARGO_STATUS } from '../../src/domain/cargo-codes'
import { searchCargo } from '../../src/domain/hall'
import { seedDemo } from '../../src/seed/index'
import { build, dialects, loginDriver } from '../helpers'
import type { TestContext } from '../helpers'

describe.each(dialects)('the cargo search index, on a database of $dialect that had cargo before', ({ dialect }) => {
  let ctx: TestContext
  beforeEach(async () => {
    ctx = await build({ dialect })
    const migrator = new Migrator({ db: ctx.db, provider: migrationProvider(dialect) })
    // Kysely's migrateTo reports a failed migration in its result instead of throwing, so without
    // the rethrow below a test would carry on with a half-built schema.
    const { error } = await migrator.migrateTo('2027-01-01T1500-upload-uses')
    if (error !== undefined) throw error
    await seedDemo(ctx.db, { demo: false })
  })
  afterEach(async () => {
    await ctx.close()
  })

  it('gives the cargo already published their regions’ search keys and indexes the open ones', async () => {
    const shipper = await loginDriver(ctx, { user_type: 2 })
    const now = Date.now()
    // Province and city codes are prefixes of the district code: '440106' gives '44' and '4401'.
    const row = (orderNo: string, status: number, from: string, to: string) => ({
      order_no: orderNo,
      shipper_id: shipper.user.id,
      order_status: status,
      start_province_code: from.slice(0, 2),
      start_city_code: from.slice(0, 4),
      start_district_code: from,
      end_province_code: to.slice(0, 2),
      end_city_code: to.slice(0, 4),
      end_district_code: to,
      car_type: 1,
      car_length: 1,
      transfer_type: 1,
      product_price: '电议',
      pay_type: 1,
      start_time: now,
      created_at: now,
      updated_at: now,
    })
    // Written as the rows stood before search keys existed.
    await ctx.db
      .insertInto('cargo_orders')
      .values([row('HY1', CARGO_STATUS.open, '440106', '110101'), row('HY2', 6, '440106', '650102')])
      .execute()

    await migrateToLatest(ctx.db, ctx.settings.database)
    const keys = await ctx.db.selectFrom('cargo_orders').select(['order_no', 'search_terms']).orderBy('order_no').execute()
    expect(keys).toEqual([
      { order_no: 'HY1', search_terms: cargoSearchTerms(['广东省', '广州市', '天河区', '北京市', '北京市', '东城区']) },
      { order_no: 'HY2', search_terms: cargoSearchTerms(['广东省', '广州市', '天河区', '新疆维吾尔自治区', '乌鲁木齐市', '天山区']) },
    ])
    const found = async (keyword: string) =>
      (await searchCargo(ctx.db, keyword, { pageNo: 1, pageSize: 10 }, { publicUrl: 'http://x', caller: null })).records.map((r) => r.orderNo)
    // Both orders start in 天河区, but HY2 has status 6, so only HY1 comes back. 天山区 appears only in
    // HY2, so that keyword finds nothing even though its key was stored.
    expect(await found('天河')).toEqual(['HY1'])
    expect(await found('天山')).toEqual([])
  })
})
