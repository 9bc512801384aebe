import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { searchCargo } from '../../src/domain/hall'
import { seedDemo } from '../../src/seed/index'
import { seedMarket } from '../../src/seed/market'
import { build, dialects } from '../helpers'
import type { TestContext } from '../helpers'

// A market where a common keyword matches more open cargo than a search pages from its matches (5 000), so it
// walks the hall instead; its pages must be the very ones the matches would give in the hall's order.
describe.each(dialects)('a search for a common keyword on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await build({ dialect })
    await seedDemo(ctx.db, { demo: false })
    await seedMarket(ctx.db, { seed: 33, now: Date.UTC(2026, 11, 30), shippers: 40, drivers: 5, openCargo: 6000, historyPerShipper: 0, days: 30, firstPhone: 13_700_000_000, chunk: 2000 })
  }, 60_000)
  afterAll(() => ctx.close())

  it.each([
    ['市', 1],
    ['市', 37],
    ['区', 3],
  ])('%j page %i: the matches newest first, counted to the depth', async (keyword, pageNo) => {
    const result = await searchCargo(ctx.db, keyword, { pageNo, pageSize: 10 }, { publicUrl: 'http://x', caller: null })
    const matching = await sql<{ id: number }>`
      select o.id from cargo_orders o
      where o.order_status = 1 and exists (
        select 1 from regions r where r.name like ${`%${keyword}%`}
          and r.code in (o.start_province_code, o.start_city_code, o.start_district_code, o.end_province_code, o.end_city_code, o.end_district_code))
      order by o.created_at desc, o.id desc`.execute(ctx.db)
    expect(matching.rows.length).toBeGreaterThan(5000)
    expect(result.total).toBe(Math.min(matching.rows.length, 10_000))
    expect(result.records.map((r) => r.id)).toEqual(matching.rows.slice((pageNo - 1) * 10, pageNo * 10).map((r) => r.id))
  })
})
