import { seedMarket } from './market'
import { DEMO_USERS } from './users'
import type { SeedModule } from './module'

/** The demo market's seed: the same shippers, cargo and evaluations on every fresh database. */
export const DEMO_MARKET_SEED = 20261224

// A few hundred shippers with a few thousand open cargo orders over the last week, so the hall looks like a
// market on first start; the demo shipper is one of them.
export const cargoSeed: SeedModule = {
  name: 'cargo-market',
  demo: true,
  async run(db) {
    const demoShipper = await db.selectFrom('users').select('id').where('phone', '=', DEMO_USERS.shipper).executeTakeFirst()
    await seedMarket(db, {
      seed: DEMO_MARKET_SEED,
      now: Date.now(),
      shippers: 300,
      drivers: 60,
      openCargo: 3000,
      historyPerShipper: 12,
      days: 7,
      firstPhone: 13_500_000_000,
      existingShippers: demoShipper === undefined ? [] : [demoShipper.id],
    })
  },
}
