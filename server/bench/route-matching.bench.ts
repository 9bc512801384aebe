// Matching a published cargo against 100 000 stored routes: the two area indexes (what the push center runs
// after every publish) against reading every route and applying the rule to each. Run by `npm run bench`.
import { sql } from 'kysely'
import { afterAll, beforeAll, bench, describe } from 'vitest'
import { openDatabase } from '../src/db/database'
import { migrateToLatest } from '../src/db/migrations/index'
import type { Db } from '../src/db/schema'
import { seedMarket, seededRandom } from '../src/seed/market'
import { seedDemo } from '../src/seed/index'
import { areasOf, routeCovers, routesMatching } from '../src/domain/matching'
import type { CargoPlaces } from '../src/domain/matching'

const ROUTES = 100_000
const DRIVERS = 10_000

let db: Db
let cargo: CargoPlaces[] = []
/**
 * One counter serves all three benchmarks, so each goes on from the cargo where the one before it
 * stopped. The remainder wraps it: with 200 rows, call 201 gets the first row again. An empty list
 * would give undefined despite the cast, so beforeAll has to fill it first.
 */
let next = 0
const nextCargo = () => cargo[next++ % cargo.length] as CargoPlaces

beforeAll(async () => {
  const settings = { kind: 'sqlite' as const, file: ':memory:' }
  db = openDatabase(settings)
  await migrateToLatest(db, settings)
  await seedDemo(db, { demo: false })
  await seedMarket(db, {
    seed: 1, now: Date.now(), shippers: 50, drivers: DRIVERS, openCargo: 200, historyPerShipper: 0, days: 3, firstPhone: 13_000_000_000,
  })
  // The fixed seed gives the same draws on each run, taken in call order: adding or moving a
  // random() call below changes every route after it.
  const random = seededRandom(7)
  const districts = (await db.selectFrom('regions').select('code').where('level', '=', 3).execute()).map((r) => r.code)
  const drivers = (await db.selectFrom('users').select('id').where('user_type', '=', 3).execute()).map((r) => r.id)
  // A route's point is a province, a city or a district, as drivers pick them.
  const area = () => {
    const district = districts[Math.floor(random() * districts.length)] as string
    // One roll picks the precision: below 0.2 a province, from 0.2 to below 0.7 a city, otherwise
    // the full district. For 440106 that is 44, 4401 or 440106, in shares of 20, 50 and 30
    // percent.
    const roll = random()
    return roll < 0.2 ? district.slice(0, 2) : roll < 0.7 ? district.slice(0, 4) : district
  }
  // Drivers take routes in turn, so 10 000 drivers hold 10 each.
  const rows = Array.from({ length: ROUTES }, (_, i) => ({
    user_id: drivers[i % drivers.length] as number,
    start_first_code: area(),
    start_second_code: random() < 0.3 ? area() : null,
    end_code: area(),
    created_at: i,
    updated_at: i,
  }))
  // Batches of 500 rows with six values each bind 3 000 parameters per statement, which keeps
  // under SQLite's limit on bound variables.
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('driver_routes').values(rows.slice(i, i + 500)).execute()
  cargo = await db.selectFrom('cargo_orders').select(['start_district_code', 'end_district_code']).where('order_status', '=', 1).execute()
}, 120_000)

afterAll(async () => {
  await db.destroy()
})

describe(`matching a published cargo against ${ROUTES.toLocaleString('en')} routes`, () => {
  bench('area indexes', async () => {
    await routesMatching(db, nextCargo())
  })

  bench('full scan in SQL (the same condition, indexes not used)', async () => {
    const one = nextCargo()
    const starts = sql.join(areasOf(one.start_district_code))
    const ends = sql.join(areasOf(one.end_district_code))
    // "not indexed" is SQLite syntax that forbids an index on this table, forcing the scan being
    // measured.
    await sql`select id, user_id from driver_routes not indexed
      where (start_first_code in (${starts}) or start_second_code in (${starts})) and end_code in (${ends})`.execute(db)
  }, { iterations: 20 })

  bench('full scan, rule applied to every route', async () => {
    const one = nextCargo()
    // The time includes carrying all the routes into JavaScript, not just the rule; the filtered
    // list is dropped.
    const routes = await db.selectFrom('driver_routes').select(['id', 'user_id', 'start_first_code', 'start_second_code', 'end_code']).execute()
    routes.filter((route) => routeCovers(route, one))
  }, { iterations: 10 })
})
