// The hall benchmark's server: a scratch database with a national market (HALL_BENCH_ORDERS open cargo, one
// million by default), the real API and, in the same process, a bare route that answers each measured call's
// own bytes. Prints one JSON line when it listens; scripts/bench/hall.mjs drives it.
import { sql } from 'kysely'
import { buildApp } from '../src/app'
import { openDatabase } from '../src/db/database'
import { prepareDatabase } from '../src/db/prepare'
import type { Db } from '../src/db/schema'
import { seedDemo } from '../src/seed/index'
import { seedMarket } from '../src/seed/market'
import { issueToken } from '../src/domain/tokens'
import { insertUser } from '../src/domain/users'
import { createProviders } from '../src/providers/index'
import { loadSettings } from '../src/settings'
import { bulkCargoWriter } from './bulk'
import { timeHallQueries } from './hall-timing'

/**
 * The count is also the load marker's value, so a later start with the same number reuses the
 * filled database.
 */
const orders = Number(process.env.HALL_BENCH_ORDERS ?? 1_000_000)
const port = Number(process.env.PORT ?? 18850)
const settings = loadSettings({ ...process.env, LOG_LEVEL: 'warn', SEED_DEMO: 'false' })
const db = openDatabase(settings.database)
/**
 * Progress goes to stderr because stdout carries the JSON line that the driving script reads.
 */
const log = (text: string) => process.stderr.write(`[hall-bench ${settings.database.kind}] ${text}\n`)

/**
 * A database without the marker row gives undefined, which never equals the count's text, so it
 * counts as not loaded.
 */
async function loaded(db: Db): Promise<boolean> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', 'bench:orders').executeTakeFirst()
  return row?.value === String(orders)
}

async function load(db: Db): Promise<number> {
  const started = Date.now()
  // Shippers follow the order count with a floor of 300: a million orders give 20,000 shippers,
  // while 10,000 would give 200 and so get 300.
  await seedMarket(db, {
    seed: 20261224,
    now: Date.now(),
    shippers: Math.max(300, Math.round(orders / 50)),
    drivers: 2000,
    openCargo: orders,
    historyPerShipper: 6,
    days: 30,
    firstPhone: 13_000_000_000,
    writeOpenCargo: bulkCargoWriter(settings.database),
    chunk: 20_000,
  })
  // The marker is written only after seedMarket has finished, so a load that breaks off midway is
  // not taken for a complete one at the next start.
  await db.insertInto('meta').values({ key: 'bench:orders', value: String(orders) }).execute()
  // Fresh statistics (and on PostgreSQL the visibility map index-only scans rely on), as a database that has
  // lived with its data would have.
  await sql.raw(settings.database.kind === 'postgres' ? 'vacuum analyze' : 'analyze').execute(db)
  return (Date.now() - started) / 1000
}

await prepareDatabase(db, settings.database, (conn) => seedDemo(conn, { demo: false }))
/**
 * Stays null when the data was already there, and goes out as null in the ready line.
 */
let loadSeconds: number | null = null
if (!(await loaded(db))) {
  log(`loading ${orders} open cargo orders…`)
  loadSeconds = await load(db)
  log(`loaded in ${loadSeconds.toFixed(1)} s`)
}

const driver = await insertUser(db, { phone: null, username: '压测司机', user_type: 3, audit_status: 1 })
const token = await issueToken(db, driver.id)
/**
 * Throws when no dictionary item has that text, so a missing label stops the start instead of
 * putting "undefined" into a measured path.
 */
const idOf = async (dictCode: string, text: string) =>
  (await db.selectFrom('dict_items').select('id').where('dict_code', '=', dictCode).where('item_text', '=', text).executeTakeFirstOrThrow()).id
const newest = await db.selectFrom('cargo_orders').select('id').orderBy('created_at', 'desc').limit(1).executeTakeFirstOrThrow()
const newestOrderNo = await db.selectFrom('cargo_orders').select('order_no').where('id', '=', newest.id).executeTakeFirstOrThrow()

const hall = '/admin/sence/serviceUserOrder/listHall?pageSize=10'
/**
 * A variant's position here is its key in the bare map and in its /bench/bare/ path. Page 50 at 10
 * a page needs 500 matching rows; with a much smaller market the full-page check below stops the
 * start.
 */
const variants: { name: string; path: string }[] = [
  { name: 'listHall page 1', path: `${hall}&pageNo=1` },
  { name: 'listHall page 50', path: `${hall}&pageNo=50` },
  { name: 'orderType 3 (优选货源)', path: `${hall}&pageNo=1&orderType=3` },
  { name: 'startCityCode province 44', path: `${hall}&pageNo=1&startCityCode=44` },
  { name: 'startCityCode city 4401', path: `${hall}&pageNo=1&startCityCode=4401` },
  { name: 'startCityCode district 440106', path: `${hall}&pageNo=1&startCityCode=440106` },
  { name: 'endCityCode city 1101', path: `${hall}&pageNo=1&endCityCode=1101` },
  { name: 'carType 高栏', path: `${hall}&pageNo=1&carType=${await idOf('car_type', '高栏')}` },
  { name: 'carLength 9.6米', path: `${hall}&pageNo=1&carLength=${await idOf('car_length', '9.6米')}` },
  { name: 'transferType 零担', path: `${hall}&pageNo=1&transferType=${await idOf('transfer_type', '零担')}` },
  { name: 'orderBy 1 trades', path: `${hall}&pageNo=1&orderBy=1` },
  { name: 'orderBy 2 publish time', path: `${hall}&pageNo=1&orderBy=2` },
  { name: 'orderBy 3 rate', path: `${hall}&pageNo=1&orderBy=3` },
  { name: 'queryById', path: `/admin/sence/serviceUserOrder/queryById?id=${newest.id}` },
  // The search, by a district, a city, the character every region name holds (page 1 and deep), an order number.
  ...[
    ['search district 天河', '天河', 1],
    ['search city 广州', '广州', 1],
    ['search 市 page 1', '市', 1],
    ['search 市 page 50', '市', 50],
  ].map(([name, keyword, pageNo]) => ({
    name: String(name),
    path: `/admin/sence/serviceUserOrder/queryByCityName?pageSize=10&pageNo=${pageNo}&cityNameOrOrderNo=${encodeURIComponent(String(keyword))}`,
  })),
  { name: 'search order number', path: `/admin/sence/serviceUserOrder/queryByCityName?pageSize=10&cityNameOrOrderNo=${newestOrderNo.order_no}` },
]

/** Every hall query timed in the process (HALL_BENCH_TIMING=0 leaves it out). */
async function timeHallTimings() {
  // Only the exact value 0 skips the timing; the empty list keeps timings an array in the ready
  // line.
  if (process.env.HALL_BENCH_TIMING === '0') return []
  log('timing every hall query in the process…')
  // With three regions each way this makes 34 app queries and 1,502 other combinations. Each costs
  // one call for the total plus two medians with an untimed call each, so 13 and 5 calls, nearly
  // 8,000 in all.
  return timeHallQueries(db, {
    regions: { start: ['44', '4401', '440106'], end: ['11', '1101', '110105'] },
    carType: await idOf('car_type', '高栏'),
    carLength: await idOf('car_length', '9.6米'),
    transferType: await idOf('transfer_type', '零担'),
  })
}

const app = await buildApp({ settings, db, providers: createProviders(settings, db), logger: false })
// The baseline: Fastify in this process answering the very bytes the API answered, with no work behind them.
const bare = new Map<string, Buffer>()
// Registered before ready(), after which Fastify takes no new routes. The handler reads the map
// per request, so the loop below can fill it later.
app.get<{ Params: { index: string } }>('/bench/bare/:index', async (request, reply) =>
  reply.type('application/json; charset=utf-8').send(bare.get(request.params.index)),
)
await app.ready()
const headers = { 'x-access-token': token }
// Each variant is called once through inject, without a socket, which both checks the answer and
// records its bytes for the bare route.
for (const [index, variant] of variants.entries()) {
  const res = await app.inject({ url: variant.path, headers })
  const body = res.json<{ code: number; result: { records?: unknown[] } }>()
  // The body carries its own code beside the HTTP status, and both must be 200.
  if (res.statusCode !== 200 || body.code !== 200) throw new Error(`${variant.name}: ${res.body.slice(0, 200)}`)
  const expected = variant.name === 'search order number' ? 1 : 10
  // Results without a records array skip the length check.
  if (Array.isArray(body.result.records) && body.result.records.length !== expected) throw new Error(`${variant.name}: not a full page`)
  // The raw buffer keeps the exact bytes, so its length counts bytes, not characters, which differ
  // for Chinese text.
  bare.set(String(index), res.rawPayload)
}
/**
 * Runs before listen, so no outside request competes with the timed queries.
 */
const timings = await timeHallTimings()
await app.listen({ port, host: '127.0.0.1' })
// Written once the port is open, so whoever reads the line can connect at once.
process.stdout.write(
  `${JSON.stringify({ ready: true, token, loadSeconds, timings, variants: variants.map((v, i) => ({ ...v, bare: `/bench/bare/${i}`, bytes: bare.get(String(i))?.length })) })}\n`,
)
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // The server closes before the database, so requests still being answered keep their
    // connection.
    void app.close().then(() => db.destroy()).then(() => process.exit(0))
  })
}
