import { sql } from 'kysely'
import type { Db } from '../db/schema'
import { publishCargo } from './cargo'
import { CARGO_STATUS } from './cargo-codes'
import { cargoRecords } from './cargo-record'
import type { CargoRecord } from './cargo-record'
import { refuse } from './errors'
import { freightStage } from './freight-stages'
import type { FreightStage } from './freight-stages'
import { fenToYuan, yuanToFen } from './money'
import { APPLICATION, ORDER_TEXTS } from './order-states'
import { countRows, pageOf } from './paging'
import type { PageResult, Paging } from './paging'
import { isDictItem, isDistrict } from './reference-checks'
import { refundAsksOf } from './refund-requests'
import type { RefundAsk } from './refund-requests'
import { formatChinaTime, parseChinaTime } from './time'
import { avatarUrl } from './users'

// The shipper's side of the road: publishing cargo, his own list, the applicants (his moves run in
// domain/order-moves).

export const PUBLISH_TEXTS = {
  badStart: '装货地区有误',
  badEnd: '卸货地区有误',
  badCarType: '车型有误',
  badCarLength: '车长有误',
  badTransferType: '配送种类有误',
  badPrice: '请填写运费价格',
  badDeposit: '定金金额有误',
  badStartTime: '装货时间有误',
} as const

/** The largest deposit a cargo may ask, in yuan. */
export const DEPOSIT_MAX_YUAN = 100_000

const DAY_MS = 24 * 60 * 60 * 1000
/** The loading time may lie a day back (published late in the day of loading) and up to a year ahead. */
const START_TIME_WINDOW = { pastMs: DAY_MS, aheadMs: 366 * DAY_MS }

/** A cargo order as the shipper publishes it, by the record's own field names. */
export interface PublishInput {
  /** District codes (six digits). */
  startCityCode: string
  endCityCode: string
  startAddress?: string
  endAddress?: string
  carType: number
  carLength: number
  transferType: number
  productType?: string
  productWeight?: string
  productPrice: string
  payType: number
  /** The deposit in yuan. */
  refundMoney: number | string
  refund: number
  orderType?: number
  startTime: string
  remark?: string
}

/** Publishes a cargo order for the shipper after checking every field against its dictionary or region. */
export async function publishOrder(db: Db, shipperId: number, input: PublishInput, now: number = Date.now()): Promise<{ id: number; orderNo: string }> {
  if (!(await isDistrict(db, input.startCityCode))) throw refuse(PUBLISH_TEXTS.badStart)
  if (!(await isDistrict(db, input.endCityCode))) throw refuse(PUBLISH_TEXTS.badEnd)
  if (!(await isDictItem(db, 'car_type', input.carType))) throw refuse(PUBLISH_TEXTS.badCarType)
  if (!(await isDictItem(db, 'car_length', input.carLength))) throw refuse(PUBLISH_TEXTS.badCarLength)
  if (!(await isDictItem(db, 'transfer_type', input.transferType))) throw refuse(PUBLISH_TEXTS.badTransferType)
  const productPrice = input.productPrice.trim()
  if (productPrice === '') throw refuse(PUBLISH_TEXTS.badPrice)
  const deposit = yuanToFen(input.refundMoney, { max: DEPOSIT_MAX_YUAN })
  if (deposit === null) throw refuse(PUBLISH_TEXTS.badDeposit)
  const startTime = parseChinaTime(input.startTime)
  if (startTime === null || startTime < now - START_TIME_WINDOW.pastMs || startTime > now + START_TIME_WINDOW.aheadMs) {
    throw refuse(PUBLISH_TEXTS.badStartTime)
  }
  const region = (code: string) => ({ province: code.slice(0, 2), city: code.slice(0, 4), district: code })
  const start = region(input.startCityCode)
  const end = region(input.endCityCode)
  const cargo = await publishCargo(db, {
    shipper_id: shipperId,
    order_type: input.orderType ?? 1,
    order_status: CARGO_STATUS.open,
    start_province_code: start.province,
    start_city_code: start.city,
    start_district_code: start.district,
    start_address: input.startAddress?.trim() ?? '',
    end_province_code: end.province,
    end_city_code: end.city,
    end_district_code: end.district,
    end_address: input.endAddress?.trim() ?? '',
    car_type: input.carType,
    car_length: input.carLength,
    transfer_type: input.transferType,
    product_type: input.productType?.trim() ?? '',
    product_weight: input.productWeight?.trim() ?? '',
    product_price: productPrice,
    remark: input.remark?.trim() ?? '',
    pay_type: input.payType,
    refund_money: deposit,
    refund: input.refund,
    start_time: startTime,
    created_at: now,
  })
  return { id: cargo.id, orderNo: cargo.order_no }
}

/** The shipper's own cargo with its whole progress and its carrier. */
export type ShipperOrderRecord = Omit<CargoRecord, (typeof DRIVER_VIEW_FIELDS)[number]> & {
  loadingConfirmedTime: string | null
  closedTime: string | null
  /** Standing applications, the carrier's included. */
  applicationCount: number
  carrier: { id: number; username: string; realname: string | null; phone: string | null; carNumber: string | null } | null
  /** The carrier's request for his deposit back, as asked and where it stands; null when none was made. */
  refundRequest: RefundAsk | null
  /** Each stage of the freight as the pay routes see it now (less what the carrier's deposit paid of it). */
  freight: Record<FreightStage, FreightStageRecord>
  /** Where the carrier's deposit went once settled, in yuan ("定金抵扣运费" is `deducted`); null before. */
  depositSettlement: { returned: number; deducted: number; kept: number } | null
}

/** One stage of the freight: its amount in yuan (null: the order has no such stage, or no carrier yet) and why it cannot be paid now (null: it can). */
export interface FreightStageRecord {
  amount: number | null
  refusal: string | null
}

/** The shipper's side of his cargo beside its record: the whole progress, the carrier, the applications. */
async function shipperSides(db: Db, ids: number[]) {
  const sides = db
    .selectFrom('cargo_orders as c')
    .leftJoin('users as k', 'k.id', 'c.carrier_id')
    .leftJoin('cargo_applications as ka', (join) => join.onRef('ka.cargo_id', '=', 'c.id').onRef('ka.driver_id', '=', 'c.carrier_id'))
    .leftJoin('deposit_settlements as ds', 'ds.cargo_id', 'c.id')
    .select([
      'ds.returned as ds_returned', 'ds.deducted_first as ds_deducted_first', 'ds.deducted_last as ds_deducted_last', 'ds.kept as ds_kept',
      'c.id', 'c.guaranty_status', 'c.delivery_status', 'c.order_status', 'c.pay_type', 'c.carrier_id',
      'c.accept_time', 'c.pay_guaranty_time', 'c.installed_time', 'c.first_pay_time', 'c.uninstalled_time',
      'c.last_pay_time', 'c.refund_time', 'c.finish_time', 'c.loading_confirmed_time', 'c.closed_time',
      'k.id as k_id', 'k.username as k_username', 'k.realname as k_realname', 'k.phone as k_phone',
      'ka.car_number as k_car_number', 'ka.first_price as k_first_price', 'ka.second_price as k_second_price',
      sql<number | string>`(select count(*) from cargo_applications x
        where x.cargo_id = c.id and x.status = ${sql.lit(APPLICATION.standing)})`.as('application_count'),
    ])
    .where('c.id', 'in', ids)
    .execute()
  const [rows, refundAsks] = await Promise.all([sides, refundAsksOf(db, ids)])
  return new Map(rows.map((row) => [row.id, { ...row, refund_ask: refundAsks.get(row.id) ?? null }]))
}

type ShipperSide = Awaited<ReturnType<typeof shipperSides>> extends Map<number, infer R> ? R : never

/** The fields of a cargo record that speak of one driver's view of it; the shipper's record has none. */
export const DRIVER_VIEW_FIELDS = ['belongMe', 'already', 'driverComment', 'mobilePhone', 'userAvatar', 'createBy', 'driver', 'user'] as const

function freightOf(side: ShipperSide): Record<FreightStage, FreightStageRecord> {
  const deducted = { first: side.ds_deducted_first ?? 0, last: side.ds_deducted_last ?? 0 }
  const prices = side.k_second_price === null ? null : { first_price: side.k_first_price, second_price: side.k_second_price, deducted }
  const stage = (name: FreightStage): FreightStageRecord => {
    const { amountFen, refusal } = freightStage(side, prices, name)
    return { amount: amountFen === null ? null : fenToYuan(amountFen), refusal }
  }
  return { first: stage('first'), last: stage('last') }
}

function toShipperOrder(record: Partial<CargoRecord>, side: ShipperSide): ShipperOrderRecord {
  for (const field of DRIVER_VIEW_FIELDS) delete record[field]
  const cargo = record as Omit<CargoRecord, (typeof DRIVER_VIEW_FIELDS)[number]>
  return {
    ...cargo,
    guarantyStatus: side.guaranty_status,
    deliveryStatus: side.delivery_status,
    acceptTime: formatChinaTime(side.accept_time),
    payGuarantyTime: formatChinaTime(side.pay_guaranty_time),
    installedTime: formatChinaTime(side.installed_time),
    firstPayTime: formatChinaTime(side.first_pay_time),
    uninstalledTime: formatChinaTime(side.uninstalled_time),
    lastPayTime: formatChinaTime(side.last_pay_time),
    refundTime: formatChinaTime(side.refund_time),
    finishTime: formatChinaTime(side.finish_time),
    loadingConfirmedTime: formatChinaTime(side.loading_confirmed_time),
    closedTime: formatChinaTime(side.closed_time),
    applicationCount: Number(side.application_count),
    carrier:
      side.k_id === null
        ? null
        : { id: side.k_id, username: side.k_username ?? '', realname: side.k_realname, phone: side.k_phone, carNumber: side.k_car_number },
    refundRequest: side.refund_ask,
    freight: freightOf(side),
    depositSettlement:
      side.ds_returned === null
        ? null
        : {
            returned: fenToYuan(side.ds_returned),
            deducted: fenToYuan((side.ds_deducted_first ?? 0) + (side.ds_deducted_last ?? 0)),
            kept: fenToYuan(side.ds_kept ?? 0),
          },
  }
}

/** The shipper's records of these ids of his, in the order of the ids. */
async function shipperRecords(db: Db, ids: number[], publicUrl: string): Promise<ShipperOrderRecord[]> {
  const [records, sides] = await Promise.all([cargoRecords(db, ids, { publicUrl, caller: null }), shipperSides(db, ids)])
  return records.flatMap((record) => {
    const side = sides.get(record.id)
    return side === undefined ? [] : [toShipperOrder(record, side)]
  })
}

/** One of the shipper's own cargo as his list shows it; another's, or none, is refused as not found. */
export async function shipperOrder(db: Db, shipperId: number, cargoId: number, publicUrl: string): Promise<ShipperOrderRecord> {
  const own = await db.selectFrom('cargo_orders').select('id').where('id', '=', cargoId).where('shipper_id', '=', shipperId).executeTakeFirst()
  const record = own === undefined ? undefined : (await shipperRecords(db, [own.id], publicUrl))[0]
  if (record === undefined) throw refuse(ORDER_TEXTS.notFound)
  return record
}

/** The shipper's cargo, newest first, in one order status or all. */
export async function shipperOrderList(
  db: Db,
  shipperId: number,
  { status, ...paging }: { status?: number } & Paging,
  publicUrl: string,
): Promise<PageResult<ShipperOrderRecord>> {
  let own = db.selectFrom('cargo_orders').where('shipper_id', '=', shipperId)
  if (status !== undefined) own = own.where('order_status', '=', status)
  return pageOf(paging, () => countRows(own), async ({ offset, limit }) => {
    const ids = (await own.select('id').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()).map((r) => r.id)
    return shipperRecords(db, ids, publicUrl)
  })
}

/** A driver's application as the shipper weighs it. */
export interface ApplicantRecord {
  driverId: number
  username: string
  realname: string | null
  avatar: string | null
  phone: string | null
  /** 1 certified. */
  auditStatus: number
  orderCount: number
  rate: number | null
  carNumber: string
  carType: number
  carTypeName: string
  carLength: number
  carLengthName: string
  startTime: string | null
  /** Yuan; the first stage of staged payment, else null. */
  firstPrice: number | null
  secondPrice: number
  applyTime: string
  /** He is the carrier chosen. */
  chosen: boolean
}

/** The standing applications for the shipper's own cargo, earliest first. */
export async function applicantsOf(db: Db, shipperId: number, cargoId: number, publicUrl: string): Promise<ApplicantRecord[]> {
  const cargo = await db
    .selectFrom('cargo_orders')
    .select(['carrier_id'])
    .where('id', '=', cargoId)
    .where('shipper_id', '=', shipperId)
    .executeTakeFirst()
  if (cargo === undefined) throw refuse(ORDER_TEXTS.notFound)
  const rows = await db
    .selectFrom('cargo_applications as a')
    .innerJoin('users as u', 'u.id', 'a.driver_id')
    .innerJoin('dict_items as ct', 'ct.id', 'a.car_type')
    .innerJoin('dict_items as cl', 'cl.id', 'a.car_length')
    .select([
      'a.driver_id', 'a.car_number', 'a.car_type', 'a.car_length', 'a.start_time', 'a.first_price', 'a.second_price',
      'a.created_at', 'u.username', 'u.realname', 'u.avatar', 'u.phone', 'u.audit_status', 'u.order_count', 'u.rate',
      'ct.item_text as car_type_name', 'cl.item_text as car_length_name',
    ])
    .where('a.cargo_id', '=', cargoId)
    .where('a.status', '=', APPLICATION.standing)
    .orderBy('a.created_at')
    .orderBy('a.id')
    .execute()
  return rows.map((row) => ({
    driverId: row.driver_id,
    username: row.username,
    realname: row.realname,
    avatar: avatarUrl(publicUrl, row.avatar),
    phone: row.phone,
    auditStatus: row.audit_status === 1 ? 1 : 0,
    orderCount: row.order_count,
    rate: row.rate,
    carNumber: row.car_number,
    carType: row.car_type,
    carTypeName: row.car_type_name,
    carLength: row.car_length,
    carLengthName: row.car_length_name,
    startTime: formatChinaTime(row.start_time),
    firstPrice: row.first_price === null ? null : fenToYuan(row.first_price),
    secondPrice: fenToYuan(row.second_price),
    applyTime: formatChinaTime(row.created_at) ?? '',
    chosen: row.driver_id === cargo.carrier_id,
  }))
}
