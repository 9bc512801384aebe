// The push bench's server: a scratch database (SQLite in DATA_DIR, or PostgreSQL at DATABASE_URL) with a
// certified shipper and PUSH_BENCH_DRIVERS drivers whose route (Guangdong to Beijing) every cargo the bench
// publishes matches, each logged in with a push client id of his own; the real API on PORT. Prints one JSON
// line when it listens; scripts/bench/pushes.mjs opens the drivers' streams and publishes.
import { buildApp } from '../src/app'
import { openDatabase } from '../src/db/database'
import { prepareDatabase } from '../src/db/prepare'
import { seedDemo } from '../src/seed/index'
import { formatChinaTime } from '../src/domain/time'
import { SHIPPER_TYPE } from '../src/domain/shippers'
import { issueToken } from '../src/domain/tokens'
import { insertUser } from '../src/domain/users'
import { createProviders } from '../src/providers/index'
import { loadSettings } from '../src/settings'

const drivers = Number(process.env.PUSH_BENCH_DRIVERS ?? 2000)
const port = Number(process.env.PORT ?? 19204)
const settings = loadSettings({ ...process.env, LOG_LEVEL: 'warn', SEED_DEMO: 'false' })
const db = openDatabase(settings.database)

await prepareDatabase(db, settings.database, (conn) => seedDemo(conn, { demo: false }))
const shipper = await insertUser(db, { phone: '13700009999', username: '压测货主', user_type: SHIPPER_TYPE, audit_status: 1 })
const streams: { token: string; clientId: string }[] = []
const driverIds: number[] = []
for (let i = 0; i < drivers; i += 1) {
  const clientId = `bench-phone-${i}`
  const driver = await insertUser(db, { phone: `1390${String(i).padStart(7, '0')}`, username: '压测司机', user_type: 3, audit_status: 1, client_id: clientId })
  driverIds.push(driver.id)
  streams.push({ token: await issueToken(db, driver.id), clientId })
}
const now = Date.now()
for (let i = 0; i < drivers; i += 500) {
  await db
    .insertInto('driver_routes')
    .values(driverIds.slice(i, i + 500).map((id) => ({ user_id: id, start_first_code: '44', start_second_code: null, end_code: '11', created_at: now, updated_at: now })))
    .execute()
}
const idOf = async (dictCode: string, text: string) =>
  (await db.selectFrom('dict_items').select('id').where('dict_code', '=', dictCode).where('item_text', '=', text).executeTakeFirstOrThrow()).id

const app = await buildApp({ settings, db, providers: createProviders(settings, db), logger: false })
// Every device's store full already (PUSH_KEEP_COUNT pushes each), as on a server that has run a while: each
// publish then prunes one push of each device.
const old = JSON.stringify({ type: 5, orderId: 0 })
for (let round = 0; round < settings.pushKeepCount; round += 1) {
  for (let i = 0; i < drivers; i += 500) {
    await db
      .insertInto('push_messages')
      .values(streams.slice(i, i + 500).map(({ clientId }, j) => ({ client_id: clientId, user_id: driverIds[i + j] ?? 0, content: old, created_at: now })))
      .execute()
  }
}
await app.listen({ port, host: '127.0.0.1' })
process.stdout.write(
  `${JSON.stringify({
    shipperToken: await issueToken(db, shipper.id),
    streams,
    publishBody: {
      startCityCode: '440106',
      endCityCode: '110101',
      startAddress: '黄埔大道西100号',
      endAddress: '东直门外大街8号',
      carType: await idOf('car_type', '厢式'),
      carLength: await idOf('car_length', '6.8米'),
      transferType: await idOf('transfer_type', '零担'),
      productType: '家电（纸箱）',
      productWeight: '8吨/30方',
      productPrice: '6500元',
      payType: 2,
      refundMoney: '300',
      refund: 1,
      orderType: 1,
      startTime: formatChinaTime(now + 2 * 86_400_000) ?? '',
      remark: '压测',
    },
  })}\n`,
)
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => db.destroy()).then(() => process.exit(0))
  })
}
