import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HALL_DEPTH, searchCargo } from '../../src/domain/hall'
import { seedDemo } from '../../src/seed/index'
import { seedMarket } from '../../src/seed/market'
import { build, dialects } from '../helpers'
import type { TestContext } from '../helpers'
import { insertShipper, publish } from '../routes/sence/cargo-fixtures'

const context = { publicUrl: 'http://x', caller: null }

/** The open cargo in a region whose name holds the keyword, newest first, as a plain scan finds them. */
async function matching(ctx: TestContext, keyword: string): Promise<number[]> {
  const rows = await sql<{ id: number }>`
    select o.id from cargo_orders o
    where o.order_status = 1 and exists (
      select 1 from regions r where r.name like ${`%${keyword}%`}
        and r.code in (o.start_province_code, o.start_city_code, o.start_district_code, o.end_province_code, o.end_city_code, o.end_district_code))
    order by o.created_at desc, o.id desc`.execute(ctx.db)
  return rows.rows.map((row) => Number(row.id))
}

// A seeded market where, on PostgreSQL, a keyword of one or two regions (广州, 北京) is looked up region by
// region, one most cargo hold (市, 区) walks the hall, and one of many regions held by a few (新) walks or reads
// the full-text index by how deep the page is (SQLite reads its search index for all); the pages must be the
// very ones a scan gives in the hall's order.
describe.each(dialects)('a search on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await build({ dialect })
    await seedDemo(ctx.db, { demo: false })
    await seedMarket(ctx.db, { seed: 33, now: Date.UTC(2026, 11, 30), shippers: 40, drivers: 5, openCargo: 6000, historyPerShipper: 0, days: 30, firstPhone: 13_700_000_000, chunk: 2000 })
  }, 60_000)
  afterAll(() => ctx.close())

  it.each([
    ['广州', 1],
    ['广州', 4],
    ['北京', 2],
    ['市', 1],
    ['市', 37],
    ['区', 3],
    ['新', 1],
    ['新', 3],
  ])('%j page %i: the matches newest first, counted one past the page', async (keyword, pageNo) => {
    const result = await searchCargo(ctx.db, keyword, { pageNo, pageSize: 10 }, context)
    const all = await matching(ctx, keyword)
    expect(all.length).toBeGreaterThan(pageNo * 10)
    expect(result.records.map((r) => r.id)).toEqual(all.slice((pageNo - 1) * 10, pageNo * 10))
    // The next page is announced, and nothing further is counted.
    expect(result).toMatchObject({ total: pageNo * 10 + 1, pages: pageNo + 1, current: pageNo, size: 10 })
  })

  it('counts exactly where the matches end, and answers an empty page past them', async () => {
    const all = await matching(ctx, '广州')
    const last = Math.ceil(all.length / 50)
    const page = await searchCargo(ctx.db, '广州', { pageNo: last, pageSize: 50 }, context)
    expect(page.records.map((r) => r.id)).toEqual(all.slice((last - 1) * 50))
    expect(page).toMatchObject({ total: all.length, pages: last })
    const past = await searchCargo(ctx.db, '广州', { pageNo: last + 1, pageSize: 50 }, context)
    expect(past.records).toEqual([])
  })

  it('reaches no deeper than the hall pages', async () => {
    const deep = await searchCargo(ctx.db, '市', { pageNo: HALL_DEPTH / 10 + 1, pageSize: 10 }, context)
    expect(deep.records).toEqual([])
    expect(deep.total).toBeLessThanOrEqual(HALL_DEPTH)
  })
})

// A keyword of many regions (新, every region of 新疆 and more) that the newest cargo overstate: of the newest
// 200, the newest 100 do not hold it, so PostgreSQL's walk bounded by the share they promise finds none of its
// matches and the search must read them from the index instead.
describe.each(dialects)('a search whose newest cargo overstate its share, on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await build({ dialect })
    await seedDemo(ctx.db, { demo: false })
    const shipper = await insertShipper(ctx)
    const now = Date.now()
    for (let i = 0; i < 300; i++) {
      const holds = i >= 100
      await publish(ctx, { shipper: shipper.id, from: holds ? '650102' : '440106', to: '110101', age: 1 + i / 100 }, now)
    }
  }, 120_000)
  afterAll(() => ctx.close())

  it('pages the matches all the same', async () => {
    const all = await matching(ctx, '新')
    expect(all).toHaveLength(200)
    for (const pageNo of [1, 2, 20]) {
      const result = await searchCargo(ctx.db, '新', { pageNo, pageSize: 10 }, context)
      expect(result.records.map((r) => r.id)).toEqual(all.slice((pageNo - 1) * 10, pageNo * 10))
      expect(result.total).toBe(Math.min(pageNo * 10 + 1, 200))
    }
  })
})
