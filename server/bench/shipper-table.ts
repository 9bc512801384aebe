// The shipper's cargo table for a shipper with 10 000 cargo (and a market of others around him): every page
// of it as the console asks (20 a page), unfiltered, by state and by a search, timed in this process on the
// database DATABASE_URL names (a scratch one), or SQLite in memory. Prints one JSON line; scripts/bench/
// shipper-table.mjs runs it for both databases and checks the goal.
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { openDatabase } from '../src/db/database'
import { migrateToLatest } from '../src/db/migrations/index'
import type { NewCargoOrder } from '../src/db/schema'
import { CARGO_STATUS } from '../src/domain/cargo-codes'
import { shipperOrderList } from '../src/domain/shipper-orders'
import { insertUser } from '../src/domain/users'
import { seedDemo } from '../src/seed/index'
import type { DatabaseSettings } from '../src/settings'

const CARGO = 10_000
const OTHERS = 20_000
const PAGE_SIZE = 20
const RUNS = 100
// Runs first and not counted: the JIT and both databases' caches warm up on them.
const WARMUP = 10
const HOUR_MS = 3_600_000

const database: DatabaseSettings = process.env.DATABASE_URL ? { kind: 'postgres', url: process.env.DATABASE_URL } : { kind: 'sqlite', file: ':memory:' }
const db = openDatabase(database)
await migrateToLatest(db, database)
await seedDemo(db, { demo: false })

const now = Date.now()
const shipper = await insertUser(db, { phone: '13900000001', username: '万单货主', user_type: 2, created_at: now })
const other = await insertUser(db, { phone: '13900000002', username: '邻家货主', user_type: 2, created_at: now })
const dict = async (code: string) => (await db.selectFrom('dict_items').select('id').where('dict_code', '=', code).executeTakeFirstOrThrow()).id
const [carType, carLength, transferType] = [await dict('car_type'), await dict('car_length'), await dict('transfer_type')]
const routes = [['440106', '110101'], ['310101', '440305'], ['510104', '500103'], ['330106', '420102']] as const
const STATES = [CARGO_STATUS.open, CARGO_STATUS.carrierChosen, CARGO_STATUS.underWay, CARGO_STATUS.finished, CARGO_STATUS.closed]

function cargo(shipperId: number, i: number): NewCargoOrder {
  const [from, to] = routes[i % routes.length] as readonly [string, string]
  const createdAt = now - (CARGO + OTHERS - i) * HOUR_MS
  return {
    order_no: `B${shipperId}${String(i).padStart(8, '0')}`, shipper_id: shipperId, order_type: 1, order_status: STATES[i % STATES.length] as number,
    start_province_code: from.slice(0, 2), start_city_code: from.slice(0, 4), start_district_code: from, start_address: '建设路1号',
    end_province_code: to.slice(0, 2), end_city_code: to.slice(0, 4), end_district_code: to, end_address: '人民路2号',
    car_type: carType, car_length: carLength, transfer_type: transferType, product_type: '钢材', product_weight: '20吨',
    product_price: '电议', remark: '', pay_type: 1, refund_money: 20_000, refund: 1, start_time: createdAt + 24 * HOUR_MS,
    shipper_order_count: 0, shipper_rate: 100, created_at: createdAt, updated_at: createdAt,
  }
}
const rows = [...Array.from({ length: CARGO }, (_, i) => cargo(shipper.id, i)), ...Array.from({ length: OTHERS }, (_, i) => cargo(other.id, i))]
for (let i = 0; i < rows.length; i += 500) await db.insertInto('cargo_orders').values(rows.slice(i, i + 500)).execute()
// Both planners get the statistics, and PostgreSQL the visibility map, that a database in use has.
await sql.raw(database.kind === 'postgres' ? 'vacuum analyze' : 'analyze').execute(db)

const pages = Math.ceil(CARGO / PAGE_SIZE)
const cases: { name: string; query: Parameters<typeof shipperOrderList>[2] }[] = [
  { name: 'page 1', query: { pageNo: 1, pageSize: PAGE_SIZE } },
  { name: `page ${pages / 2}`, query: { pageNo: pages / 2, pageSize: PAGE_SIZE } },
  { name: `page ${pages} (last)`, query: { pageNo: pages, pageSize: PAGE_SIZE } },
  { name: 'a state, page 1', query: { status: CARGO_STATUS.finished, pageNo: 1, pageSize: PAGE_SIZE } },
  { name: `a state, page ${CARGO / STATES.length / PAGE_SIZE} (last)`, query: { status: CARGO_STATUS.finished, pageNo: CARGO / STATES.length / PAGE_SIZE, pageSize: PAGE_SIZE } },
  { name: 'an order number', query: { keyword: `B${shipper.id}00004321`, pageNo: 1, pageSize: PAGE_SIZE } },
  { name: 'a city, page 1', query: { keyword: '广州', pageNo: 1, pageSize: PAGE_SIZE } },
  { name: 'a city, last page', query: { keyword: '广州', pageNo: Math.ceil(CARGO / routes.length / PAGE_SIZE), pageSize: PAGE_SIZE } },
]

const results = []
for (const { name, query } of cases) {
  const times: number[] = []
  let records = 0
  for (let run = 0; run < RUNS + WARMUP; run += 1) {
    const started = performance.now()
    const page = await shipperOrderList(db, shipper.id, query, 'http://127.0.0.1')
    const ms = performance.now() - started
    if (run >= WARMUP) times.push(ms)
    records = page.records.length
  }
  times.sort((a, b) => a - b)
  const at = (share: number) => times[Math.min(times.length - 1, Math.floor(share * times.length))] as number
  results.push({ name, records, p50: at(0.5), p99: at(0.99), max: at(1) })
}
await db.destroy()
process.stdout.write(`${JSON.stringify({ database: database.kind, cargo: CARGO, results })}\n`)
