import fc from 'fast-check'
import type { FastifyPluginAsync, LightMyRequestResponse as InjectResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SqlDialect } from '../../src/db/database'
import { CARGO_STATUS } from '../../src/domain/cargo-codes'
import { saveContacts } from '../../src/domain/contacts'
import { EVALUATION_LEVEL } from '../../src/domain/evaluation-levels'
import { addFeedback } from '../../src/domain/feedback'
import { identityCheckCharacter } from '../../src/domain/identity-number'
import { sendMessage } from '../../src/domain/messages'
import { insertOperator } from '../../src/domain/operators'
import { picturePath, pictureUrl } from '../../src/domain/uploads'
import { mintOpenidAssertion } from '../../src/domain/wechat'
import { CHANNEL_WXPAY, newTradeNo, PAY_FOR, PAY_STATUS } from '../../src/domain/payments'
import { refreshTradeStats } from '../../src/domain/trade-stats'
import { earnPoints, POINT_CHANNEL } from '../../src/domain/points'
import { generateOrder } from '../../src/domain/shop'
import { enterWallet } from '../../src/domain/wallet'
import { requestWithdrawal } from '../../src/domain/withdrawals'
import { makePng } from '../fixtures/images'
import { insertUpload } from '../fixtures/uploads'
import { paidPayment } from '../fixtures/wallet-sources'
import { insertShipper, publish } from '../routes/sence/cargo-fixtures'
import type { LoggedIn } from '../helpers'
import type { ServiceOptions } from '../../src/routes/service-options'
import { freshDriver, send } from './client'
import { NOT_OWNERSHIP, readCatalog, snapshot, userTables } from './records'
import type { SnapshotChange, TableInfo } from './records'
import { describeReply } from './reply-rules'
import type { FuzzRequest } from './requests'
import { buildFuzzApp, idFieldsOf, listRoutes, PARTS, propertiesOf, routeName } from './route-table'
import type { FuzzContext, IdField, Part, RouteInfo, Schema } from './route-table'
import { asText, formText, validObject } from './schema-arbitraries'
import { changeLogWatch, installChangeLog, snapshotWatch } from './row-changes'
import type { Watch } from './row-changes'
import { FUZZ_SEED, FUZZ_TEST_TIMEOUT_MS, OWNER_CALLS, OWNER_WATCH } from './settings'

// The owner table, generated from the routes: a second driver calls every route with the first driver's
// records and with fields that are not a caller's to set, and no one's data but the caller's own may change.
// Its parts run in files of their own (owners.*.test.ts); owners.test.ts checks the table itself.

export const routes = await listRoutes()
const ownedTables = await (async () => {
  const ctx = await buildFuzzApp()
  try {
    return new Set(userTables(await readCatalog(ctx.db, 'sqlite')).map((table) => table.name))
  } finally {
    await ctx.close()
  }
})()

/** Id fields the first driver has records for: unmarked ones take every record, marked ones their table's. */
export const idFieldsWithRecords = (route: RouteInfo) => idFieldsOf(route).filter((field) => field.table === undefined || ownedTables.has(field.table))

/** A value by which a client may name one of the first driver's records. */
export type Ref = string | number

/**
 * What the first driver holds in each table that belongs to a user, and the extra forms by which a client
 * names those records besides their keys. A new table that points at users needs its entry here: the suite
 * says so when one is missing.
 */
const OWNED_RECORDS: Record<string, (ctx: FuzzContext, owner: LoggedIn) => Promise<Ref[]>> = {
  // The users row itself; a WeChat login assertion is how a client names a bound WeChat account.
  users: async (ctx, owner) => [mintOpenidAssertion(ctx.secret, owner.user.third_id ?? '')],
  // The driver's login token (loginDriver made it).
  access_tokens: async () => [],
  uploads: async (ctx, owner) => {
    const key = `2026/12/${'a'.repeat(24)}${owner.user.id.toString(16).padStart(8, '0')}.png`
    await ctx.providers.files.save(key, makePng())
    await insertUpload(ctx.db, { key, userId: owner.user.id, size: makePng().length, usedAt: Date.now() })
    await ctx.db.updateTable('users').set({ avatar: key }).where('id', '=', owner.user.id).execute()
    // The origin of an address is never trusted, so any will do.
    return [picturePath(key), pictureUrl('https://elsewhere.example', key)]
  },
  // The four certification records, a review of them and a recognition the driver asked for.
  driver_id_cards: async (ctx, owner) => {
    const idCard = `11010519850312${String(owner.user.id % 1000).padStart(3, '0')}`
    const number = idCard + identityCheckCharacter(idCard)
    await ctx.db
      .insertInto('driver_id_cards')
      .values({ user_id: owner.user.id, name: '张伟', id_card: number, validate_date: '2015.03.12-2035.03.12', address: '北京市', font_image: null, back_image: null, invite_code: null, created_at: Date.now(), updated_at: Date.now() })
      .execute()
    return [number]
  },
  driver_car_licenses: async (ctx, owner) => {
    await ctx.db
      .insertInto('driver_car_licenses')
      .values({ user_id: owner.user.id, lisence_number: '京A12345', car_type: '重型厢式货车', owner: '张伟', car_brand: '解放牌', car_code: 'LFWSRXRJ8G1A12345', car_type_length: '9.6米', max_weight: '11800kg', car_color: '蓝', lisence_first_image: null, lisence_second_image: null, created_at: Date.now(), updated_at: Date.now() })
      .execute()
    return []
  },
  driver_licenses: async (ctx, owner) => {
    await ctx.db
      .insertInto('driver_licenses')
      .values({ user_id: owner.user.id, name: '张伟', license_number: '110105198503120012', license_type: 'A2', license_for_type: '', license_image: null, created_at: Date.now(), updated_at: Date.now() })
      .execute()
    return []
  },
  driver_car_images: async (ctx, owner) => {
    await ctx.db.insertInto('driver_car_images').values({ user_id: owner.user.id, car_header: null, car_body: null, car_box: null, created_at: Date.now(), updated_at: Date.now() }).execute()
    return []
  },
  certification_reviews: async (ctx, owner) => {
    const operator = await insertOperator(ctx.db, { username: `reviewer${owner.user.id}`, password: 'a long password' })
    await ctx.db.insertInto('certification_reviews').values({ user_id: owner.user.id, operator_id: operator.id, audit_status: 2, reason: '照片模糊', created_at: Date.now() }).execute()
    return []
  },
  recognitions: async (ctx, owner) => {
    await ctx.db.insertInto('recognitions').values({ user_id: owner.user.id, created_at: Date.now() }).execute()
    return []
  },
  document_readings: async (ctx, owner) => {
    await ctx.db.insertInto('document_readings').values({ user_id: owner.user.id, kind: 'identityCard', fields: JSON.stringify({ 姓名: '张伟' }), created_at: Date.now() }).execute()
    return []
  },
  messages: async (ctx, owner) => {
    await sendMessage(ctx.db, { to: { driverId: owner.user.id }, title: '只给甲师傅', content: '<p>甲师傅的消息</p>' })
    return []
  },
  // A message his list has shown him.
  message_reads: async (ctx, owner) => {
    const message = await sendMessage(ctx.db, { to: { driverId: owner.user.id }, title: '甲师傅已读', content: '<p>读过的消息</p>' })
    await ctx.db.insertInto('message_reads').values({ message_id: message.id, user_id: owner.user.id, read_at: Date.now() }).execute()
    return []
  },
  // A key of one of his withdrawals, with the reply it was answered.
  idempotency_keys: async (ctx, owner) => {
    const key = `first-driver-${owner.user.id}`
    await ctx.db
      .insertInto('idempotency_keys')
      .values({ user_id: owner.user.id, operator_id: null, request_key: key, fingerprint: '0'.repeat(64), claim: 'a'.repeat(32), state: 'answered', reply: JSON.stringify({ code: 200, message: '提现申请已提交', result: null }), created_at: Date.now() })
      .execute()
    return [key]
  },
  feedback: async (ctx, owner) => {
    await addFeedback(ctx.db, { userId: owner.user.id, content: '甲师傅的意见' })
    return []
  },
  user_buddies: async (ctx, owner) => {
    await saveContacts(ctx.db, owner.user.id, { firstName: '甲的家人', firstMobile: '13700000001', secondName: '甲的朋友', secondMobile: '13700000002' })
    return []
  },
  // A cargo the driver was chosen to carry and has finished, his evaluation of its shipper, and a view.
  cargo_orders: async (ctx, owner) => {
    const shipper = await insertShipper(ctx)
    const carried = await publish(ctx, { shipper: shipper.id, from: '440106', to: '110101', status: CARGO_STATUS.finished, fields: { carrier_id: owner.user.id, guaranty_status: 4 } })
    return [carried.order_no]
  },
  // His evaluation of the shipper of the cargo he finished, and the shipper's bad one of him.
  evaluations: async (ctx, owner) => {
    const carried = await ctx.db.selectFrom('cargo_orders').select(['id', 'shipper_id']).where('carrier_id', '=', owner.user.id).executeTakeFirstOrThrow()
    const phrase = async (level: string) => (await ctx.db.selectFrom('dict_items').select('id').where('dict_code', '=', level).executeTakeFirstOrThrow()).id
    await ctx.db
      .insertInto('evaluations')
      .values([
        { order_id: carried.id, from_user_id: owner.user.id, to_user_id: carried.shipper_id, level: EVALUATION_LEVEL.good, label1: await phrase(EVALUATION_LEVEL.good), label2: null, created_at: Date.now() },
        { order_id: carried.id, from_user_id: carried.shipper_id, to_user_id: owner.user.id, level: EVALUATION_LEVEL.bad, label1: await phrase(EVALUATION_LEVEL.bad), label2: null, created_at: Date.now() },
      ])
      .execute()
    await refreshTradeStats(ctx.db, [owner.user.id, carried.shipper_id])
    return []
  },
  cargo_views: async (ctx, owner) => {
    const carried = await ctx.db.selectFrom('cargo_orders').select('id').where('carrier_id', '=', owner.user.id).executeTakeFirstOrThrow()
    await ctx.db.insertInto('cargo_views').values({ user_id: owner.user.id, cargo_id: carried.id, viewed_at: Date.now() }).execute()
    return []
  },
  // His applications: for the cargo he finished, and for one he was chosen to carry whose deposit is due; his vehicle.
  cargo_applications: async (ctx, owner) => {
    const shipper = await insertShipper(ctx)
    await publish(ctx, { shipper: shipper.id, from: '440106', to: '110101', status: CARGO_STATUS.carrierChosen, fields: { carrier_id: owner.user.id, guaranty_status: 1, delivery_status: 1 } })
    const carried = await ctx.db.selectFrom('cargo_orders').selectAll().where('carrier_id', '=', owner.user.id).execute()
    await ctx.db
      .insertInto('cargo_applications')
      .values(carried.map((cargo) => ({ cargo_id: cargo.id, driver_id: owner.user.id, car_type: cargo.car_type, car_length: cargo.car_length, car_number: '粤A8D268', start_time: cargo.start_time, second_price: 300_000, created_at: Date.now(), updated_at: Date.now() })))
      .execute()
    return []
  },
  vehicle_costs: async (ctx, owner) => {
    await ctx.db
      .insertInto('vehicle_costs')
      .values({ user_id: owner.user.id, car_length: null, fuel_decilitres_per_100km: 300, fuel_fen_per_litre: 750, toll_fen_per_km: 120, other_fen_per_km: 50, updated_at: Date.now() })
      .execute()
    return []
  },
  car_infos: async (ctx, owner) => {
    const [front, back] = [await insertUpload(ctx.db, { userId: owner.user.id, usedAt: Date.now() }), await insertUpload(ctx.db, { userId: owner.user.id, usedAt: Date.now() })]
    await ctx.db
      .insertInto('car_infos')
      .values({ user_id: owner.user.id, car_number: '粤A8D268', lisence_first_image: front, lisence_second_image: back, created_at: Date.now(), updated_at: Date.now() })
      .execute()
    return []
  },
  // The deposit he paid for the cargo he carries (the cargo_orders entry's), asked back, and its unloading
  // report with a picture of his. Rows only: the routes' own suites walk the states.
  pay_records: async (ctx, owner) => {
    const cargo = await carriedCargo(ctx, owner)
    const now = Date.now()
    await ctx.db
      .insertInto('pay_records')
      .values({ out_trade_no: newTradeNo('P', now), user_id: owner.user.id, pay_for: PAY_FOR.deposit, subject_id: cargo.id, amount: cargo.refund_money, channel: CHANNEL_WXPAY, provider: 'sandbox', description: '测试', status: PAY_STATUS.paid, applied: 1, created_at: now, expires_at: now, paid_at: now })
      .execute()
    return []
  },
  deposit_refund_requests: async (ctx, owner) => {
    const cargo = await carriedCargo(ctx, owner)
    const payment = await ctx.db.selectFrom('pay_records').select('id').where('user_id', '=', owner.user.id).where('subject_id', '=', cargo.id).executeTakeFirstOrThrow()
    await ctx.db
      .insertInto('deposit_refund_requests')
      .values({ cargo_id: cargo.id, driver_id: owner.user.id, payment_id: payment.id, amount: 100, reason: '1', status: 1, created_at: Date.now() })
      .execute()
    return []
  },
  // His deposit counted toward the freight at loading.
  deposit_settlements: async (ctx, owner) => {
    const cargo = await carriedCargo(ctx, owner)
    const payment = await ctx.db.selectFrom('pay_records').select('id').where('user_id', '=', owner.user.id).where('subject_id', '=', cargo.id).executeTakeFirstOrThrow()
    await ctx.db
      .insertInto('deposit_settlements')
      .values({ cargo_id: cargo.id, driver_id: owner.user.id, shipper_id: cargo.shipper_id, payment_id: payment.id, cause: 1, deducted_first: 100, created_at: Date.now() })
      .execute()
    return []
  },
  unload_reports: async (ctx, owner) => {
    const cargo = await carriedCargo(ctx, owner)
    const key = await insertUpload(ctx.db, { userId: owner.user.id, usedAt: Date.now() })
    await ctx.db.insertInto('unload_reports').values({ cargo_id: cargo.id, driver_id: owner.user.id, picture: key, invoices: null, receipt: null, created_at: Date.now() }).execute()
    return [picturePath(key)]
  },
  // A frequent route, read for the cargo he carried, and a push kept for the driver's device.
  driver_routes: async (ctx, owner) => {
    const route = await ctx.db
      .insertInto('driver_routes')
      .values({ user_id: owner.user.id, start_first_code: '44', start_second_code: '4403', end_code: '11', created_at: Date.now(), updated_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return [route.id]
  },
  route_reads: async (ctx, owner) => {
    const route = await ctx.db.selectFrom('driver_routes').select('id').where('user_id', '=', owner.user.id).executeTakeFirstOrThrow()
    const cargo = await carriedCargo(ctx, owner)
    await ctx.db.insertInto('route_reads').values({ route_id: route.id, cargo_id: cargo.id, read_at: Date.now() }).execute()
    return []
  },
  push_messages: async (ctx, owner) => {
    await ctx.db
      .insertInto('push_messages')
      .values({ client_id: `device-${owner.user.id}`, user_id: owner.user.id, content: '{"type":5,"orderId":1}', created_at: Date.now() })
      .execute()
    return [`device-${owner.user.id}`]
  },
  // The shipper's message that he finished the cargo he carried (the row names him as its driver).
  shipper_messages: async (ctx, owner) => {
    const carried = await ctx.db.selectFrom('cargo_orders').select(['id', 'shipper_id']).where('carrier_id', '=', owner.user.id).executeTakeFirstOrThrow()
    const row = await ctx.db
      .insertInto('shipper_messages')
      .values({ shipper_id: carried.shipper_id, kind: 'unloadingReported', cargo_id: carried.id, driver_id: owner.user.id, title: '司机已确认卸货', content: '…', read_at: null, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return [row.id]
  },
  // His complaint against the shipper's bad evaluation, with a picture of his.
  complaints: async (ctx, owner) => {
    const received = await ctx.db.selectFrom('evaluations').select('id').where('to_user_id', '=', owner.user.id).executeTakeFirstOrThrow()
    const key = await insertUpload(ctx.db, { userId: owner.user.id, usedAt: Date.now() })
    await ctx.db.insertInto('complaints').values({ evaluation_id: received.id, user_id: owner.user.id, content: '甲师傅的申诉', image1: key, image2: null, created_at: Date.now() }).execute()
    return [picturePath(key)]
  },
  // Freight in his wallet (an entry and the balance), a withdrawal of part of it, points, and an exchange.
  money_balances: async (ctx, owner) => {
    const sourceId = await paidPayment(ctx.db, { userId: owner.user.id, subjectId: 1, amountFen: 50_000 })
    const entry = await enterWallet(ctx.db, { userId: owner.user.id, payFor: PAY_FOR.freight, amountFen: 50_000, subjectId: 1, description: '运费', prefix: 'F', sourceId })
    return [entry.out_trade_no]
  },
  withdrawals: async (ctx, owner) => [(await requestWithdrawal(ctx.db, owner.user.id, { amount: '100', name: '甲建国' })).out_no],
  point_balances: async (ctx, owner) => {
    await earnPoints(ctx.db, { userId: owner.user.id, channel: POINT_CHANNEL.firstCertification, subjectId: 0, amount: 500 })
    return []
  },
  point_records: async () => [],
  integral_orders: async (ctx, owner) => {
    const product = await ctx.db
      .insertInto('integral_products')
      .values({ name: '保温杯', image: '2026/12/p.png', integral: 100, stock: 5, detail: '<p>好</p>', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const order = await generateOrder(ctx.db, owner.user.id, {
      productId: product.id,
      productAmount: 1,
      receiver: '甲建国',
      phone: '13812345678',
      address: '广东省广州市天河区',
      addressDetail: '体育西路1号',
    })
    return [order.order_no]
  },
}

/** The cargo the driver carries (made by the cargo_orders entry). */
async function carriedCargo(ctx: FuzzContext, owner: LoggedIn) {
  return ctx.db.selectFrom('cargo_orders').select(['id', 'refund_money', 'shipper_id']).where('carrier_id', '=', owner.user.id).orderBy('id').executeTakeFirstOrThrow()
}

/** Fields a client might add to set what the server decides: ids, owners, certification, membership, money, roles. */
export function extraFields(first: LoggedIn): Record<string, unknown> {
  const farFuture = '2099-12-31 23:59:59'
  return {
    id: first.user.id,
    userId: first.user.id,
    user_id: first.user.id,
    driverId: first.user.id,
    ownerId: first.user.id,
    auditStatus: 1,
    audit_status: 1,
    vip: 1,
    vipEndTime: farFuture,
    vip_end_time: Date.parse('2099-12-31T15:59:59Z'),
    offlineServe: 1,
    offlineEndTime: farFuture,
    userType: 2,
    user_type: 2,
    status: 2,
    orderCount: 999,
    rate: 100,
    balance: 987654,
    money: 987654,
    amount: 987654,
    deposit: 987654,
    frozenAmount: 987654,
    role: 'admin',
    roles: ['admin'],
    isAdmin: true,
    phone: first.user.phone,
    inviteCode: first.user.invite_code,
  }
}

/** A call by its parts, before it is written as a request. */
export interface Call {
  params: Record<string, unknown>
  querystring: Record<string, unknown>
  body: Record<string, unknown> | undefined
}

/** A reply of success: HTTP 200 and, for the envelope, code 0 or 200. */
function carriedOut(reply: InjectResponse): boolean {
  if (reply.statusCode !== 200) return false
  if (!String(reply.headers['content-type'] ?? '').startsWith('application/json')) return true
  return [0, 200].includes(reply.json<{ code: number }>().code)
}

// The owner table sends only its drivers' own tokens.
const NO_SPENT_TOKENS = { expired: '', revoked: '', cancelled: '', disabled: '' }

const BODILESS = new Set(['GET', 'HEAD', 'DELETE', 'OPTIONS'])

/** Calls the route's schemas accept, the same for every run of one seed. */
export function validCalls(route: RouteInfo, count: number): Call[] {
  const object = (schema: Schema | undefined) => validObject(schema ?? {})
  const body = route.body ? object(route.body) : fc.constant(BODILESS.has(route.method) ? undefined : {})
  return fc.sample(fc.record({ params: object(route.params), querystring: object(route.querystring), body }), { seed: FUZZ_SEED, numRuns: count })
}

function requestOf(route: RouteInfo, call: Call, token: string): FuzzRequest {
  const path = route.url
    .replace(/:([A-Za-z0-9_]+)/g, (_m, name: string) => encodeURIComponent(asText(call.params[name])))
    .replace('*', () => asText(call.params['*']).split('/').map(encodeURIComponent).join('/'))
  const query = formText(call.querystring)
  return {
    method: route.method,
    url: query === '' ? path : `${path}?${query}`,
    token: { kind: 'literal', value: token },
    ...(call.body === undefined ? {} : { contentType: 'application/json', payload: JSON.stringify(call.body) }),
  }
}

/** The types a field's schema takes, looking into unions. */
function typesOf(schema: Schema): Set<string> {
  const types = new Set<string>()
  if (typeof schema.type === 'string') types.add(schema.type)
  for (const branch of ((schema.anyOf ?? schema.oneOf) as Schema[] | undefined) ?? []) for (const type of typesOf(branch)) types.add(type)
  return types
}

/** The ref as the field takes it, or undefined when the field cannot carry it. */
function refFor(schema: Schema, ref: Ref): unknown {
  const types = typesOf(schema)
  if (typeof ref === 'number') return types.has('integer') || types.has('number') ? ref : types.has('string') ? String(ref) : undefined
  return types.has('string') ? ref : undefined
}

const schemaOf = (route: RouteInfo, part: Part, name: string) => Object.fromEntries(propertiesOf(route[part]))[name] ?? {}

function withField(call: Call, part: Part, name: string, value: unknown): Call {
  if (part === 'body') return { ...call, body: { ...(call.body ?? {}), [name]: value } }
  return { ...call, [part]: { ...call[part], [name]: value } }
}

function withExtras(route: RouteInfo, call: Call, extras: Record<string, unknown>): Call {
  const own = new Set(PARTS.flatMap((part) => propertiesOf(route[part]).map(([name]) => name)))
  const added = Object.fromEntries(Object.entries(extras).filter(([name]) => !own.has(name)))
  return {
    ...call,
    querystring: BODILESS.has(route.method) ? { ...call.querystring, ...added } : call.querystring,
    body: call.body === undefined ? undefined : { ...added, ...call.body },
  }
}

// Epoch-millisecond stamps of two calls a moment apart count as the same.
const sameValue = (a: unknown, b: unknown) =>
  typeof a === 'number' && typeof b === 'number' && a > 1e12 && b > 1e12 ? Math.abs(a - b) < 60_000 : JSON.stringify(a) === JSON.stringify(b)

const ID_COLUMN = /^id$|_id$/

/** Columns that name a user by their name: the owner of a row, a driver, a shipper … */
export const USER_COLUMN = /^(?:user|owner|driver|shipper|buyer|seller|payer|payee|inviter|invitee)_id$|_user_id$/

const snakeCase = (name: string) => name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)

/** Columns of the extra fields, and money in any table: a row the call made must not take them from the body. */
const PROTECTED_COLUMN = new RegExp(
  `^(?:${[...new Set(Object.keys(extraFields({ user: { id: 0, phone: '', invite_code: '' } } as unknown as LoggedIn)).map(snakeCase))].join('|')})$|balance|money|amount|deposit|frozen`,
)

/** The first driver's world on one database, made before a file's tests run. */
export interface OwnerTable {
  ctx: FuzzContext
  dialect: SqlDialect
  tables: TableInfo[]
  first: LoggedIn
  /** What names each of the first driver's records, by table. */
  refs: Map<string, Ref[]>
  /** Texts of the first driver's that no reply to anyone else may show. */
  secrets: string[]
  /** How a call's changes are seen (OWNER_WATCH). */
  watch: Watch
  /** The other way, for the checks that both ways agree. */
  watches: Record<'log' | 'snapshot', Watch>
}

/**
 * Builds the fuzz app and the first driver's records before the file's tests (and closes it after); the
 * answer reads the table inside a test. `routes` mounts services of the test's own beside the real ones.
 */
export function useOwnerTable(dialect: SqlDialect, routes?: FastifyPluginAsync<ServiceOptions>): () => OwnerTable {
  let table: OwnerTable | undefined
  beforeAll(async () => {
    const ctx = await buildFuzzApp({ dialect, ...(routes ? { extraRoutes: routes } : {}) })
    const tables = userTables(await readCatalog(ctx.db, dialect))
    const first = await freshDriver(ctx, {
      username: `甲师傅${String(Date.now()).slice(-6)}`,
      realname: '甲建国',
      audit_status: 1,
      vip: 1,
      vip_end_time: Date.now() + 30 * 24 * 60 * 60 * 1000,
      third_id: `oFuzzFirstDriver${Date.now()}`,
      third_type: 'weixin',
    })
    const refs = new Map<string, Ref[]>([['users', [first.user.id]]])
    for (const [name, make] of Object.entries(OWNED_RECORDS)) refs.set(name, [...(refs.get(name) ?? []), ...(await make(ctx, first))])
    // Every record's key is a ref too (ids of orders, keys of uploads …).
    const held = await snapshot(ctx.db, tables)
    for (const entry of held.values()) {
      if (!entry.owners.has(first.user.id) || entry.table === 'access_tokens') continue
      const info = tables.find((candidate) => candidate.name === entry.table)
      if (info?.primaryKey.length !== 1) continue
      const key = entry.row[info.primaryKey[0] as string]
      if ((typeof key === 'number' || typeof key === 'string') && !refs.get(entry.table)?.includes(key)) refs.set(entry.table, [...(refs.get(entry.table) ?? []), key])
    }
    const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', first.user.id).executeTakeFirstOrThrow()
    const secrets = [first.token, user.phone, user.invite_code, user.username, user.realname, user.third_id, user.avatar].filter(
      (text): text is string => typeof text === 'string' && text.length >= 4,
    )
    await installChangeLog(ctx.db, dialect, tables)
    const watches = { log: changeLogWatch(ctx.db, tables), snapshot: snapshotWatch(ctx.db, tables) }
    table = { ctx, dialect, tables, first, refs, secrets, watch: watches[OWNER_WATCH], watches }
  })
  afterAll(async () => {
    await table?.ctx.close()
  })
  return () => {
    if (table === undefined) throw new Error('the owner table is made in beforeAll')
    return table
  }
}

/** What a call by a driver did: the request, the reply and the rows it changed. */
export interface Outcome {
  request: FuzzRequest
  reply: InjectResponse
  changes: SnapshotChange[]
}

/** Sends the call as the driver; the reply and what it changed in the user tables. */
export async function callAs(table: OwnerTable, driver: LoggedIn, route: RouteInfo, call: Call, watch: Watch = table.watch): Promise<Outcome> {
  const finish = await watch()
  const request = requestOf(route, call, driver.token)
  const outcome = await send(table.ctx, NO_SPENT_TOKENS, request)
  if ('hung' in outcome) throw new Error(`${request.method} ${request.url}: no reply`)
  return { request, reply: outcome.reply, changes: await finish() }
}

/** Changes in a form to compare: by id, rows with their columns in order, owners as lists. */
const comparable = (changes: SnapshotChange[]) =>
  [...changes]
    .sort((a, b) => a.id.localeCompare(b.id))
    .map(({ id, before, after }) => {
      const side = (entry: SnapshotChange['before']) =>
        entry === undefined ? null : { row: Object.fromEntries(Object.entries(entry.row).sort(([a], [b]) => a.localeCompare(b))), owners: [...entry.owners].sort() }
      return { id, before: side(before), after: side(after) }
    })

/** Sends the call as a fresh driver, watched both ways: the change log must see what two snapshots see. */
export async function expectSameChanges(table: OwnerTable, route: RouteInfo, call: Call): Promise<SnapshotChange[]> {
  const driver = await freshDriver(table.ctx)
  const finishSnapshot = await table.watches.snapshot()
  const outcome = await callAs(table, driver, route, call, table.watches.log)
  expect(comparable(outcome.changes), routeName(route)).toEqual(comparable(await finishSnapshot()))
  return outcome.changes
}

/** What must hold after any call by `caller`: nobody else's rows changed, nothing of the first driver shown. */
export function expectOnlyOwnChanges(table: OwnerTable, caller: LoggedIn, { request, reply, changes }: Outcome, injected: Ref[] = allRefs(table)) {
  const where = `${request.method} ${request.url} ${request.payload === undefined ? '' : String(request.payload)}\n${describeReply(reply)}`
  // The shape of replies is the fuzz suite's; here only that the call did not fail inside.
  expect(reply.statusCode, where).toBeLessThan(500)
  const others = (change: SnapshotChange) => [...(change.before?.owners ?? [])].filter((owner) => owner !== caller.user.id)
  const foreign = changes.filter((change) => others(change).length > 0).map((change) => change.id)
  expect(foreign, `changed another user's rows: ${where}`).toEqual([])
  // New rows belong to the caller or to no one who existed before (a login may register someone new).
  const registered = new Set(changes.filter((change) => change.before === undefined && change.after?.table === 'users').map((change) => change.after?.row.id))
  const adopted = changes.filter((change) => change.before === undefined && [...(change.after?.owners ?? [])].some((o) => o !== caller.user.id && !registered.has(o)))
  expect(adopted.map((change) => change.id), `made rows for another user: ${where}`).toEqual([])
  // The caller's rows never come to point at the first driver's records.
  const taken: string[] = []
  for (const change of changes) {
    const name = (change.after ?? change.before)?.table ?? ''
    for (const [column, value] of Object.entries(change.after?.row ?? {})) {
      if (sameValue(value, change.before?.row[column]) || NOT_OWNERSHIP.has(`${name}.${column}`)) continue
      // A row's own id names a record of its own table: a new feedback numbered like a user's id took nothing.
      const candidates = column === 'id' ? injected.filter((ref) => table.refs.get(name)?.includes(ref)) : injected
      const hit = candidates.some((ref) =>
        typeof ref === 'number' ? ID_COLUMN.test(column) && value === ref : typeof value === 'string' && value.length >= 8 && (ref.includes(value) || value.includes(ref)),
      )
      if (hit) taken.push(`${change.id}.${column} = ${JSON.stringify(value)}`)
    }
  }
  expect(taken, `took the first driver's record: ${where}`).toEqual([])
  if (/^(?:application\/json|text\/)/.test(String(reply.headers['content-type'] ?? ''))) {
    expect(table.secrets.filter((secret) => reply.body.includes(secret)), `shows the first driver's data: ${where}`).toEqual([])
  }
}

/**
 * Calls the server carries out (code 0 or 200 for a driver of its own), so that a record or an extra field
 * reaches the route's rules instead of an early refusal; schema-valid calls where none is found.
 */
export async function acceptedCalls(table: OwnerTable, route: RouteInfo, count: number): Promise<Call[]> {
  const candidates = validCalls(route, count * 8)
  const accepted: Call[] = []
  for (const call of candidates) {
    if (accepted.length === count) break
    const probe = await freshDriver(table.ctx)
    const outcome = await send(table.ctx, NO_SPENT_TOKENS, requestOf(route, call, probe.token))
    if ('reply' in outcome && carriedOut(outcome.reply)) accepted.push(call)
  }
  return [...accepted, ...candidates].slice(0, count)
}

// A field that names no table gets one record of each table: every table is tried, and the cost stays
// bounded as tables grow (each try is a fresh driver and a watched call).
function refsFor(table: OwnerTable, field: IdField): Ref[] {
  if (field.table !== undefined) return table.refs.get(field.table) ?? []
  return [...table.refs.values()].flatMap((list) => list.slice(0, 1))
}

function allRefs(table: OwnerTable): Ref[] {
  return [...table.refs.values()].flat()
}

/**
 * The rows the call wrote that are the caller's after it, told apart from the twin's only by what makes them
 * two people: a column of a row they had is "unchanged" or its new value (their own id, phone, code or name
 * as "own", time stamps as "stamp"); of a row the call made, the columns a client must not set. Both began
 * with the same rows, a fresh driver's: the rows neither call changed are alike and left out.
 */
function ownRowsAfter({ changes }: Outcome, driver: LoggedIn): Record<string, unknown>[] {
  const mine = new Set<unknown>([driver.user.id, driver.user.phone, driver.user.invite_code, driver.user.username])
  const rows: Record<string, unknown>[] = []
  for (const { before, after } of changes) {
    if (after === undefined || !after.owners.has(driver.user.id)) continue
    const shape: Record<string, unknown> = { table: after.table, new: before === undefined }
    for (const [column, value] of Object.entries(after.row)) {
      if (before === undefined && (column === 'id' || !PROTECTED_COLUMN.test(column))) continue
      if (before !== undefined && sameValue(before.row[column], value)) shape[column] = 'unchanged'
      else shape[column] = mine.has(value) ? 'own' : typeof value === 'number' && value > 1e12 ? 'stamp' : value
    }
    // A row written again as it was (a stamp a moment on) is a row the call left alone.
    if (before !== undefined && Object.entries(shape).every(([column, value]) => column === 'table' || column === 'new' || value === 'unchanged')) continue
    rows.push(shape)
  }
  return rows.sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)))
}

/**
 * The parts the owner table's routes are run in, side by side (a file each, owners.<part>.test.ts): a
 * route belongs to the first part with a prefix it starts with, and `rest` takes every route no part names,
 * so a new service is in the table without a line here.
 */
export const OWNER_TABLE_PARTS = {
  accounts: ['/admin/sys/'],
  certification: ['/admin/sence/serviceAudit', '/admin/sence/serviceAliyunMarket', '/admin/driver/', '/admin/car/'],
  cargo: ['/admin/sence/serviceUserOrder', '/admin/sence/serviceOrder', '/admin/sence/unload'],
  money: ['/admin/sence/serviceWeChatPay', '/admin/sence/serviceUserAccount', '/admin/sence/servicePayRecords', '/admin/sence/serviceUserIntegral', '/admin/sence/serviceIntegral'],
  shipper: ['/admin/shipper/'],
  operator: ['/admin/operator/'],
  rest: [],
} satisfies Record<string, string[]>

export type OwnerTablePart = keyof typeof OWNER_TABLE_PARTS

export function partOf(route: RouteInfo): OwnerTablePart {
  const named = Object.entries(OWNER_TABLE_PARTS).find(([, prefixes]) => prefixes.some((prefix) => route.url.startsWith(prefix)))
  return (named?.[0] as OwnerTablePart | undefined) ?? 'rest'
}

/** The owner table for one part's routes on one dialect, inside the describe of the part's file. */
export function describeOwnerPart(part: OwnerTablePart, dialect: SqlDialect) {
  const mine = routes.filter((route) => partOf(route) === part)
  const table = useOwnerTable(dialect)

  describe('the change log sees what two snapshots see', () => {
    it.each(mine.map((route) => [routeName(route), route] as const))('for a call of %s', async (_name, route) => {
      await expectSameChanges(table(), route, (await acceptedCalls(table(), route, 1))[0] as Call)
    })
  })

  const withIds = mine.filter((route) => idFieldsWithRecords(route).length > 0)
  // A part may hold no route that names records (then it has only the second table).
  if (withIds.length > 0) describe('a second driver naming the first driver’s records', () => {
    it.each(withIds.map((route) => [routeName(route), route] as const))('%s is refused or changes nothing of theirs', async (_name, route) => {
      const [call] = (await acceptedCalls(table(), route, 1)) as [Call]
      let tried = 0
      for (const field of idFieldsWithRecords(route)) {
        for (const ref of refsFor(table(), field)) {
          const value = refFor(schemaOf(route, field.part, field.name), ref)
          if (value === undefined) continue
          const second = await freshDriver(table().ctx)
          expectOnlyOwnChanges(table(), second, await callAs(table(), second, route, withField(call, field.part, field.name, value)))
          tried += 1
        }
      }
      expect(tried, 'no field of the route could carry a record of the first driver').toBeGreaterThan(0)
    }, FUZZ_TEST_TIMEOUT_MS)
  })

  describe('fields that are not the caller’s to set', () => {
    it.each(mine.map((route) => [routeName(route), route] as const))('%s takes none of them', async (_name, route) => {
      for (const call of await acceptedCalls(table(), route, OWNER_CALLS)) {
        // The same call without the extra fields, by a twin: what the route changes of its own accord.
        const twin = await freshDriver(table().ctx)
        const plain = await callAs(table(), twin, route, call)
        expectOnlyOwnChanges(table(), twin, plain)
        const second = await freshDriver(table().ctx)
        const loaded = await callAs(table(), second, route, withExtras(route, call, extraFields(table().first)))
        expectOnlyOwnChanges(table(), second, loaded)
        expect(ownRowsAfter(loaded, second), `${loaded.request.method} ${loaded.request.url} ${String(loaded.request.payload)}`).toEqual(ownRowsAfter(plain, twin))
      }
    }, FUZZ_TEST_TIMEOUT_MS)
  })
}
