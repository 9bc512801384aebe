/*
 * Checks that the hall counts kept up to date while cargo changes status equal those rebuilt from
 * the cargo itself. Twelve cargo are published and led along different roads, the kept rows are
 * read, rebuildHallCounts runs, and the two readings are compared. The kept rows must be read
 * before the rebuild, or the table would be compared with itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CargoOrder } from '../../src/db/schema'
import { seedDemo } from '../../src/seed/index'
import { CARGO_STATUS } from '../../src/domain/cargo-codes'
import { rebuildHallCounts } from '../../src/domain/hall-counts'
import { walkCargoTo } from '../fixtures/order-road'
import type { RoadStop } from '../fixtures/order-road'
import { build, dialects } from '../helpers'
import type { TestContext } from '../helpers'
import { insertShipper, publish } from '../routes/sence/cargo-fixtures'

describe.each(dialects)('hall counts on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeEach(async () => {
    ctx = await build({ dialect })
    await seedDemo(ctx.db, { demo: false })
  })
  afterEach(async () => {
    await ctx.close()
  })

  it('match a count from scratch after publishing, choosing, closing, finishing and reopening', async () => {
    const shipper = (await insertShipper(ctx)).id
    const districts = ['440106', '440305', '110105', '500103', '310101']
    // Every way the road leads out of the hall and back, twice; the second choice is of cargo that asks no
    // deposit, which goes under way at once.
    const stops: (RoadStop | null)[] = ['chosen', 'closed', 'finished', 'reopened', 'applied', null]
    const published: CargoOrder[] = []
    for (let i = 0; i < 12; i++) {
      // The steps through the districts differ, so the pairs vary: i = 0 runs from the first to
      // the second, i = 1 from the second to the fifth, and i = 2 starts and ends in the third.
      const cargo = await publish(ctx, {
        shipper,
        from: districts[i % 5] as string,
        to: districts[(i * 3 + 1) % 5] as string,
        orderType: (i % 3) + 1,
        carType: i % 2 ? '厢式' : '高栏',
        fields: { refund_money: i === 6 ? 0 : 20_000 },
      })
      const stop = stops[i % 6] ?? null
      published.push(stop === null ? cargo : await walkCargoTo(ctx, cargo, stop))
    }
    expect(published.map((c) => c.order_status)).toEqual([
      ...[CARGO_STATUS.carrierChosen, CARGO_STATUS.closed, CARGO_STATUS.finished, CARGO_STATUS.open, CARGO_STATUS.open, CARGO_STATUS.open],
      ...[CARGO_STATUS.underWay, CARGO_STATUS.closed, CARGO_STATUS.finished, CARGO_STATUS.open, CARGO_STATUS.open, CARGO_STATUS.open],
    ])
    // Rows that fell back to zero are left out here but not after the rebuild, so a rebuilt row of
    // zero would fail the comparison.
    const kept = await ctx.db.selectFrom('cargo_hall_counts').selectAll().where('n', '>', 0).orderBy('key').execute()
    await rebuildHallCounts(ctx.db)
    const counted = await ctx.db.selectFrom('cargo_hall_counts').selectAll().orderBy('key').execute()
    expect(kept).toEqual(counted)
    // Three of each six cargo end open (reopened, applied, untouched), hence 6 of 12.
    expect(counted.find((r) => r.key === '*')?.n).toBe(6)
  })
})
