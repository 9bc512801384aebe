import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CargoOrder } from '../../src/db/schema'
import { seedDemo } from '../../src/seed/index'
import { changeCargoStatus } from '../../src/domain/cargo'
import { CARGO_STATUS } from '../../src/domain/cargo-codes'
import { rebuildHallCounts } from '../../src/domain/hall-counts'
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

  it('match a count from scratch after publishing, taking, cancelling and reopening', async () => {
    const shipper = (await insertShipper(ctx)).id
    const districts = ['440106', '440305', '110105', '500103', '310101']
    const published: CargoOrder[] = []
    for (let i = 0; i < 12; i++) {
      published.push(await publish(ctx, {
        shipper,
        from: districts[i % 5] as string,
        to: districts[(i * 3 + 1) % 5] as string,
        orderType: (i % 3) + 1,
        carType: i % 2 ? '厢式' : '高栏',
      }))
    }
    for (const [i, row] of published.entries()) {
      if (i % 4 === 0) await changeCargoStatus(ctx.db, row.id, CARGO_STATUS.open, CARGO_STATUS.carrierChosen)
      if (i % 4 === 1) await changeCargoStatus(ctx.db, row.id, CARGO_STATUS.open, CARGO_STATUS.cancelled)
    }
    await changeCargoStatus(ctx.db, published[0]!.id, CARGO_STATUS.carrierChosen, CARGO_STATUS.open)
    const kept = await ctx.db.selectFrom('cargo_hall_counts').selectAll().where('n', '>', 0).orderBy('key').execute()
    await rebuildHallCounts(ctx.db)
    const counted = await ctx.db.selectFrom('cargo_hall_counts').selectAll().orderBy('key').execute()
    expect(kept).toEqual(counted)
    expect(counted.find((r) => r.key === '*')?.n).toBe(12 - 3 - 3 + 1)
  })
})
