/*
 * Seeds whole markets into new databases and checks that the result is repeatable, consistent with
 * itself and varied. The first two tests use the small fixed options in `SMALL`, so exact numbers
 * can be expected; the last runs the demo seed and mostly checks lower bounds. Databases come from
 * `fresh`, which records them in `contexts` for the clean-up after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_ORDER_SHIPPER } from '../../src/seed/carrier-orders'
import { seedDemo } from '../../src/seed/index'
import { seedMarket } from '../../src/seed/market'
import type { MarketOptions } from '../../src/seed/market'
import { CARGO_STATUS } from '../../src/domain/cargo-codes'
import { SHIPPER_TYPE } from '../../src/domain/shippers'
import { build, dialects } from '../helpers'
import type { TestContext } from '../helpers'

const DAY_MS = 24 * 60 * 60 * 1000
/**
 * Months count from zero in `Date.UTC`, so this is 24 December 2026, 04:00 UTC. A fixed time keeps
 * two runs with the same seed comparable.
 */
const NOW = Date.UTC(2026, 11, 24, 4)
const SMALL: MarketOptions = {
  seed: 7, now: NOW, shippers: 20, drivers: 5, openCargo: 300, historyPerShipper: 4, days: 7, firstPhone: 13_600_000_000, chunk: 120,
}

describe.each(dialects)('the seeded market on $dialect', ({ dialect }) => {
  const contexts: TestContext[] = []
  const fresh = async () => {
    const ctx = await build({ dialect })
    contexts.push(ctx)
    await seedDemo(ctx.db, { demo: false })
    return ctx
  }
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so a later test does not close
    // the same context again.
    await Promise.all(contexts.splice(0).map((ctx) => ctx.close()))
  })
  // Each list is ordered by id, because `toEqual` on arrays depends on order and SQL promises none
  // without it. Only the listed user columns are compared.
  const snapshot = async (ctx: TestContext) => ({
    cargo: await ctx.db.selectFrom('cargo_orders').selectAll().orderBy('id').execute(),
    evaluations: await ctx.db.selectFrom('evaluations').selectAll().orderBy('id').execute(),
    users: await ctx.db.selectFrom('users').select(['phone', 'username', 'audit_status', 'offline_end_time', 'order_count', 'rate', 'send_count']).orderBy('id').execute(),
  })

  it('is the same market for the same seed, and another for another', async () => {
    // Each run gets a database of its own, so all three start from the same state and the seed is
    // the only difference.
    const [one, two, three] = [await fresh(), await fresh(), await fresh()]
    await seedMarket(one.db, SMALL)
    await seedMarket(two.db, SMALL)
    await seedMarket(three.db, { ...SMALL, seed: 8 })
    const first = await snapshot(one)
    // Also makes sure the equality below is not met by two empty markets.
    expect(first.cargo.filter((c) => c.order_status === CARGO_STATUS.open)).toHaveLength(300)
    expect(await snapshot(two)).toEqual(first)
    expect((await snapshot(three)).cargo).not.toEqual(first.cargo)
  })

  it("derives every shipper's trades, rate and cargo count from the records, and copies them onto open cargo", async () => {
    const ctx = await fresh()
    await seedMarket(ctx.db, SMALL)
    const { cargo, evaluations } = await snapshot(ctx)
    const shippers = await ctx.db.selectFrom('users').selectAll().where('user_type', '=', SHIPPER_TYPE).execute()
    expect(shippers).toHaveLength(20)
    for (const shipper of shippers) {
      // The expected figures are worked out again here from the cargo and evaluation rows, then
      // compared with the columns stored on the shipper.
      const own = cargo.filter((c) => c.shipper_id === shipper.id)
      const received = evaluations.filter((e) => e.to_user_id === shipper.id)
      const good = received.filter((e) => e.level === 'user_evaluation_height').length
      expect(shipper.send_count).toBe(own.length)
      expect(shipper.order_count).toBe(own.filter((c) => c.order_status === CARGO_STATUS.finished).length)
      // A percentage with one decimal: 2 good out of 3 gives 666.67, rounded to 667, so 66.7. A
      // shipper without evaluations has null, not 0.
      expect(shipper.rate).toBe(received.length === 0 ? null : Math.round((1000 * good) / received.length) / 10)
      for (const open of own.filter((c) => c.order_status === CARGO_STATUS.open)) {
        // Open cargo carries a copy of its shipper's figures, where a null rate appears as 100.
        expect([open.shipper_order_count, open.shipper_rate]).toEqual([shipper.order_count, shipper.rate ?? 100])
      }
    }
    const counted = await ctx.db.selectFrom('cargo_hall_counts').select('n').where('key', '=', '*').executeTakeFirstOrThrow()
    expect(counted.n).toBe(300)
  })

  it('spreads the demo market over real regions, kinds, payment terms and the last week', async () => {
    const ctx = await fresh()
    // `fresh` seeded with `demo: false`; this second call, without that option, adds the demo
    // data.
    await seedDemo(ctx.db)
    // The market's open cargo; the demo driver's own shipper has a few more of his own.
    const ordersShipper = await ctx.db.selectFrom('users').select('id').where('phone', '=', DEMO_ORDER_SHIPPER).executeTakeFirstOrThrow()
    const open = await ctx.db
      .selectFrom('cargo_orders')
      .selectAll()
      .where('order_status', '=', CARGO_STATUS.open)
      .where('shipper_id', '!=', ordersShipper.id)
      .execute()
    expect(open.length).toBe(3000)
    // Read after seeding, so no cargo may be newer than this. The lower bound allows a minute
    // beyond seven days for the time that passed between seeding and this line.
    const now = Date.now()
    expect(open.every((c) => c.created_at <= now && c.created_at > now - 7 * DAY_MS - 60_000)).toBe(true)
    expect(new Set(open.map((c) => c.order_type))).toEqual(new Set([1, 2, 3]))
    expect(new Set(open.map((c) => c.pay_type))).toEqual(new Set([1, 2, 3, 4]))
    expect(new Set(open.map((c) => c.start_province_code)).size).toBeGreaterThan(25)
    // The two conditions may be met by different rows.
    expect(open.some((c) => c.product_price === '电议') && open.some((c) => c.product_type === '')).toBe(true)
    const shippers = await ctx.db.selectFrom('users').select('id').where('user_type', '=', SHIPPER_TYPE).execute()
    expect(shippers.length).toBeGreaterThan(300)
    // The PostgreSQL driver returns a count as a string by default, hence `Number`.
    expect(Number((await ctx.db.selectFrom('evaluations').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBeGreaterThan(500)
  })
})
