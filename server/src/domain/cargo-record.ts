import { sql } from 'kysely'
import type { Compilable, CompiledQuery } from 'kysely'
import { directReadOf } from '../db/database'
import type { Db, User } from '../db/schema'
import { ORDER_TYPE } from './cargo-codes'
import { avatarUrl, membershipHeld } from './users'
import { formatChinaTime } from './time'
import { driverView } from './order-states'

/** The shipper as every cargo record carries it. */
export interface ShipperSummary {
  id: number
  username: string
  avatar: string | null
  /** Only for callers who may call the shipper (seesPhone). */
  phone: string | null
  /** 1 when the shipper is certified. */
  auditStatus: number
  /** 1 while the shipper holds the offline-service membership. */
  offlineServe: number
  orderCount: number
  /** Share of good evaluations in percent; null before the first evaluation. */
  rate: number | null
  sendCount: number
}

export interface DriverSummary {
  id: number
  username: string
  realname: string | null
  avatar: string | null
  phone: string | null
}

const MILESTONES = [
  ['accept_time', 'acceptTime'],
  ['pay_guaranty_time', 'payGuarantyTime'],
  ['installed_time', 'installedTime'],
  ['first_pay_time', 'firstPayTime'],
  ['uninstalled_time', 'uninstalledTime'],
  ['last_pay_time', 'lastPayTime'],
  ['refund_time', 'refundTime'],
  ['finish_time', 'finishTime'],
] as const
type Milestones = Record<(typeof MILESTONES)[number][1], string | null>

/** A cargo order as the app reads it: listings, the detail and (for its carrier) the driver's own order. */
export interface CargoRecord extends Milestones {
  id: number
  orderNo: string
  createTime: string
  startTime: string | null
  startCityName: string
  startAddress: string
  endCityName: string
  endAddress: string
  carType: number
  carTypeName: string
  carLength: number
  carLengthName: string
  transferType: number
  transferTypeName: string
  productType: string
  productWeight: string
  productPrice: string
  remark: string
  payType: number
  /** The deposit in yuan. */
  refundMoney: number
  refund: number
  orderType: number
  orderStatus: number
  /** The order is the caller's to act on (domain/order-states driverView); the progress fields are the carrier's. */
  belongMe: boolean
  guarantyStatus: number | null
  deliveryStatus: number | null
  driverComment: string | null
  mobilePhone: string | null
  userAvatar: string | null
  createBy: string
  driver: DriverSummary | null
  /** 1 when the caller has opened this cargo before. */
  already: number
  user: ShipperSummary
}

/** Who asks, as far as the records care: whose reading marks and progress, and which phones he may see. */
export interface Caller {
  id: number
  /** Certification passed (audit_status 1). */
  certified: boolean
  /** Holds the membership that premium cargo asks for. */
  member: boolean
}

export interface RecordContext {
  /** The root of picture addresses (publicOrigin of the request). */
  publicUrl: string
  /** The logged-in caller, or null for a visitor. */
  caller: Caller | null
  now?: number
}

/** The caller a user row makes, at `now`. */
export function callerOf(user: User | null, now: number = Date.now()): Caller | null {
  if (user === null) return null
  return { id: user.id, certified: user.audit_status === 1, member: membershipHeld(user.vip_end_time, now) === 1 }
}

/**
 * A shipper's phone goes only to whom the app lets call him: certified drivers, and for premium cargo members
 * only. The app's gates alone would leave it to anyone who reads the reply.
 */
export function seesPhone(caller: Caller | null, orderType: number): boolean {
  if (caller === null || !caller.certified) return false
  return orderType !== ORDER_TYPE.premium || caller.member
}

// No user has id 0: a visitor's reading marks find nothing.
const VISITOR = 0

/** Everything a card shows, joined in: the shipper, both regions' three names, the dictionary texts, the mark. */
function listingQuery(db: Db, callerId: number, ids: number[]) {
  const names = (p: string, c: string, d: string) =>
    sql<string>`${sql.ref(`${p}.name`)} || ',' || ${sql.ref(`${c}.name`)} || ',' || ${sql.ref(`${d}.name`)}`
  return db
    .selectFrom('cargo_orders as c')
    .innerJoin('users as s', 's.id', 'c.shipper_id')
    .innerJoin('regions as sp', 'sp.code', 'c.start_province_code')
    .innerJoin('regions as sc', 'sc.code', 'c.start_city_code')
    .innerJoin('regions as sd', 'sd.code', 'c.start_district_code')
    .innerJoin('regions as ep', 'ep.code', 'c.end_province_code')
    .innerJoin('regions as ec', 'ec.code', 'c.end_city_code')
    .innerJoin('regions as ed', 'ed.code', 'c.end_district_code')
    .innerJoin('dict_items as ct', 'ct.id', 'c.car_type')
    .innerJoin('dict_items as cl', 'cl.id', 'c.car_length')
    .innerJoin('dict_items as tt', 'tt.id', 'c.transfer_type')
    .leftJoin('cargo_views as v', (join) => join.onRef('v.cargo_id', '=', 'c.id').on('v.user_id', '=', callerId))
    .leftJoin('cargo_applications as a', (join) => join.onRef('a.cargo_id', '=', 'c.id').on('a.driver_id', '=', callerId))
    .select([
      'c.id', 'c.order_no', 'c.created_at', 'c.start_time', 'c.start_address', 'c.end_address',
      'c.car_type', 'c.car_length', 'c.transfer_type', 'c.product_type', 'c.product_weight', 'c.product_price',
      'c.remark', 'c.pay_type', 'c.refund_money', 'c.refund', 'c.order_type', 'c.order_status', 'c.carrier_id',
      names('sp', 'sc', 'sd').as('start_city_name'),
      names('ep', 'ec', 'ed').as('end_city_name'),
      'ct.item_text as car_type_name', 'cl.item_text as car_length_name', 'tt.item_text as transfer_type_name',
      's.id as s_id', 's.username as s_username', 's.avatar as s_avatar', 's.phone as s_phone',
      's.audit_status as s_audit_status', 's.offline_end_time as s_offline_end_time',
      's.order_count as s_order_count', 's.rate as s_rate', 's.send_count as s_send_count',
      sql<number>`case when ${sql.ref('v.user_id')} is null then 0 else 1 end`.as('already'),
      'a.status as a_status',
    ])
    .where('c.id', 'in', ids)
}

type ListingRow = Awaited<ReturnType<ReturnType<typeof listingQuery>['executeTakeFirstOrThrow']>>

/**
 * A query over one caller and a list of ids, compiled once per database and number of ids: building and
 * compiling the listing query cost more than the database spends running it. It is compiled with marker values
 * whose places in the parameter list then take each call's caller and ids; `build` must have no parameters of
 * its own. SQLite runs it on the spot when no transaction holds the connection (db/prepared.ts).
 */
function compiledPerIdCount<R>(build: (db: Db, callerId: number, ids: number[]) => Compilable<R>) {
  const CALLER_MARK = -1
  const idMark = (i: number) => -2 - i
  const compiled = new WeakMap<Db, Map<number, { query: CompiledQuery<R>; slots: number[] }>>()
  return async (db: Db, callerId: number, ids: number[]): Promise<R[]> => {
    let byCount = compiled.get(db)
    if (byCount === undefined) compiled.set(db, (byCount = new Map()))
    let entry = byCount.get(ids.length)
    if (entry === undefined) {
      const query = build(db, CALLER_MARK, ids.map((_, i) => idMark(i))).compile()
      const slots = query.parameters.map((value) => (value === CALLER_MARK ? -1 : -2 - (value as number)))
      if (slots.some((slot) => slot < -1 || slot >= ids.length)) throw new Error('a record query has parameters of its own')
      entry = { query, slots }
      byCount.set(ids.length, entry)
    }
    const { query, slots } = entry
    const parameters = slots.map((slot) => (slot === -1 ? callerId : ids[slot]))
    const rows = directReadOf(db)?.(query.sql, parameters)
    if (rows !== undefined) return rows as R[]
    return (await db.executeQuery<R>({ ...query, parameters })).rows
  }
}

const listingRows = compiledPerIdCount(listingQuery)

/** The carrier's side of his own orders: progress, his record and his evaluation of the shipper. */
function progressQuery(db: Db, carrierId: number, ids: number[]) {
  return db
    .selectFrom('cargo_orders as c')
    .innerJoin('users as d', 'd.id', 'c.carrier_id')
    .leftJoin('evaluations as e', (join) => join.onRef('e.order_id', '=', 'c.id').onRef('e.from_user_id', '=', 'd.id'))
    .leftJoin('dict_items as e1', 'e1.id', 'e.label1')
    .leftJoin('dict_items as e2', 'e2.id', 'e.label2')
    .select([
      'c.id', 'c.guaranty_status', 'c.delivery_status', ...MILESTONES.map(([column]) => `c.${column}` as const),
      'd.id as d_id', 'd.username as d_username', 'd.realname as d_realname', 'd.avatar as d_avatar', 'd.phone as d_phone',
      'e1.item_text as e1_text', 'e2.item_text as e2_text',
    ])
    .where('c.id', 'in', ids)
    .where('c.carrier_id', '=', carrierId)
}
type ProgressRow = Awaited<ReturnType<ReturnType<typeof progressQuery>['executeTakeFirstOrThrow']>>

const progressRows = compiledPerIdCount(progressQuery)

async function progressOf(db: Db, carrierId: number, ids: number[]): Promise<Map<number, ProgressRow>> {
  return new Map((await progressRows(db, carrierId, ids)).map((row) => [row.id, row]))
}

/** Cargo records of these ids, in the order of the ids; ids that name no cargo are left out. */
export async function cargoRecords(db: Db, ids: number[], context: RecordContext): Promise<CargoRecord[]> {
  if (ids.length === 0) return []
  const caller = context.caller?.id ?? VISITOR
  const rows = await listingRows(db, caller, ids)
  const own = rows.filter((row) => row.carrier_id !== null && row.carrier_id === caller).map((row) => row.id)
  const progress = own.length === 0 ? new Map<number, ProgressRow>() : await progressOf(db, caller, own)
  const byId = new Map(rows.map((row) => [row.id, row]))
  return ids.flatMap((id) => {
    const row = byId.get(id)
    return row === undefined ? [] : [toCargoRecord(row, progress.get(id) ?? null, context)]
  })
}

const noMilestones = Object.fromEntries(MILESTONES.map(([, field]) => [field, null])) as Milestones

/** The one mapping of a cargo's rows to the record the app reads. */
function toCargoRecord(row: ListingRow, progress: ProgressRow | null, { publicUrl, caller, now = Date.now() }: RecordContext): CargoRecord {
  const shipperAvatar = avatarUrl(publicUrl, row.s_avatar)
  // The carrier of his own order always reaches its shipper.
  const shipperPhone = progress !== null || seesPhone(caller, row.order_type) ? row.s_phone : null
  const milestones =
    progress === null
      ? noMilestones
      : (Object.fromEntries(MILESTONES.map(([column, field]) => [field, formatChinaTime(progress[column])])) as Milestones)
  return {
    id: row.id,
    orderNo: row.order_no,
    createTime: formatChinaTime(row.created_at) ?? '',
    startTime: formatChinaTime(row.start_time),
    startCityName: row.start_city_name,
    startAddress: row.start_address,
    endCityName: row.end_city_name,
    endAddress: row.end_address,
    carType: row.car_type,
    carTypeName: row.car_type_name,
    carLength: row.car_length,
    carLengthName: row.car_length_name,
    transferType: row.transfer_type,
    transferTypeName: row.transfer_type_name,
    productType: row.product_type,
    productWeight: row.product_weight,
    productPrice: row.product_price,
    remark: row.remark,
    payType: row.pay_type,
    refundMoney: row.refund_money / 100,
    refund: row.refund,
    orderType: row.order_type,
    // His application and the cargo's state make what he reads (his cancelled application, another's order …).
    ...driverView(
      {
        status: row.order_status,
        carrierId: row.carrier_id,
        guaranty: progress?.guaranty_status ?? null,
        delivery: progress?.delivery_status ?? null,
      },
      row.a_status === null ? null : { status: row.a_status },
      caller?.id ?? null,
    ),
    driverComment:
      progress === null || progress.e1_text === null ? null : [progress.e1_text, progress.e2_text].filter((t) => t !== null).join(','),
    mobilePhone: shipperPhone,
    userAvatar: shipperAvatar,
    createBy: row.s_username,
    driver:
      progress === null
        ? null
        : {
            id: progress.d_id,
            username: progress.d_username,
            realname: progress.d_realname,
            avatar: avatarUrl(publicUrl, progress.d_avatar),
            phone: progress.d_phone,
          },
    ...milestones,
    already: Number(row.already),
    user: {
      id: row.s_id,
      username: row.s_username,
      avatar: shipperAvatar,
      phone: shipperPhone,
      auditStatus: row.s_audit_status === 1 ? 1 : 0,
      offlineServe: membershipHeld(row.s_offline_end_time, now),
      orderCount: row.s_order_count,
      rate: row.s_rate,
      sendCount: row.s_send_count,
    },
  }
}
