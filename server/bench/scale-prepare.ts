// The scale benchmark's database: SCALE_BENCH_ORDERS open cargo (100 000 by default) for the hall, then the demo
// seed as a first `npm start` leaves it (its certified driver has an order in every state). Prints one JSON line with a login token of the demo driver; scripts/bench/scale.mjs then starts the real
// servers on it.
import { sql } from 'kysely'
import { openDatabase } from '../src/db/database'
import { prepareDatabase } from '../src/db/prepare'
import { issueToken } from '../src/domain/tokens'
import { seedDemo } from '../src/seed/index'
import { seedMarket } from '../src/seed/market'
import { DEMO_USERS } from '../src/seed/users'
import { loadSettings } from '../src/settings'
import { bulkCargoWriter } from './bulk'

const orders = Number(process.env.SCALE_BENCH_ORDERS ?? 100_000)
const settings = loadSettings({ ...process.env, LOG_LEVEL: 'warn' })
const db = openDatabase(settings.database)

await prepareDatabase(db, settings.database, (conn) => seedDemo(conn, { demo: false }))
const started = Date.now()
await seedMarket(db, {
  seed: 20270101,
  now: Date.now(),
  shippers: Math.max(300, Math.round(orders / 50)),
  drivers: 2000,
  openCargo: orders,
  historyPerShipper: 2,
  days: 30,
  firstPhone: 13_000_000_000,
  writeOpenCargo: bulkCargoWriter(settings.database),
  chunk: 20_000,
})
// The market numbers its cargo from 1 as the demo's own cargo does: its numbers take another head, then the
// demo market follows.
await db.updateTable('cargo_orders').set({ order_no: sql<string>`'HM' || substr(order_no, 3)` }).execute()
await seedDemo(db, { demo: true })
await sql.raw(settings.database.kind === 'postgres' ? 'vacuum analyze' : 'analyze').execute(db)
const driver = await db.selectFrom('users').select('id').where('phone', '=', DEMO_USERS.certifiedDriver).executeTakeFirstOrThrow()
const token = await issueToken(db, driver.id)
process.stdout.write(`${JSON.stringify({ token, loadSeconds: (Date.now() - started) / 1000 })}\n`)
await db.destroy()
