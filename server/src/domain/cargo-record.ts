import { sql } from 'kysely'
import type { Db } from '../db/schema'
import { avatarUrl, membershipHeld } from './users'
import { formatChinaTime } from './time'

/** The shipper as every cargo record carries it. */
export interface ShipperSummary {
  id: number
  username: string
  avatar: string | null
  /** Only for callers who are logged in. */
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

/** A cargo order as the app reads it: listings, the detail and (for its carrier) the driver's own order. */
export interface CargoRecord {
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
  /** The caller is the carrier the shipper chose; only then are the progress fields below filled. */
  belongMe: boolean
  guarantyStatus: number | null
  deliveryStatus: number | null
  driverComment: string | null
  mobilePhone: string | null
  userAvatar: string | null
  createBy: string
  driver: { id: number; username: string; realname: string | null; avatar: string | null; phone: string | null } | null
  acceptTime: string | null
  payGuarantyTime: string | null
  installedTime: string | null
  firstPayTime: string | null
  uninstalledTime: string | null
  lastPayTime: string | null
  refundTime: string | null
  finishTime: string | null
  /** 1 when the caller has opened this cargo before. */
  already: number
  user: ShipperSummary
}

export interface RecordContext {
  /** settings.publicUrl, the root of picture addresses. */
  publicUrl: string
  /** The logged-in caller, or null. */
  callerId: number | null
  now?: number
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

/**
 * Cargo records with everything they show joined in: the shipper, the three names of both regions, the
 * dictionary texts, the caller's reading mark and, for the carrier, his evaluation. Narrow it with where on c.
 */
export function cargoRecordQuery(db: Db, callerId: number | null) {
  // No user has id 0: a visitor's marks and progress simply find nothing.
  const caller = callerId ?? 0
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
    .leftJoin('cargo_views as v', (join) => join.onRef('v.cargo_id', '=', 'c.id').on('v.user_id', '=', caller))
    .leftJoin('users as d', (join) => join.onRef('d.id', '=', 'c.carrier_id').on('d.id', '=', caller))
    .leftJoin('evaluations as e', (join) =>
      join.onRef('e.order_id', '=', 'c.id').onRef('e.from_user_id', '=', 'd.id'),
    )
    .leftJoin('dict_items as e1', 'e1.id', 'e.label1')
    .leftJoin('dict_items as e2', 'e2.id', 'e.label2')
    .select([
      'c.id', 'c.order_no', 'c.created_at', 'c.start_time', 'c.start_address', 'c.end_address',
      'c.car_type', 'c.car_length', 'c.transfer_type', 'c.product_type', 'c.product_weight', 'c.product_price',
      'c.remark', 'c.pay_type', 'c.refund_money', 'c.refund', 'c.order_type', 'c.order_status',
      'c.guaranty_status', 'c.delivery_status', ...MILESTONES.map(([column]) => `c.${column}` as const),
      'sp.name as sp_name', 'sc.name as sc_name', 'sd.name as sd_name',
      'ep.name as ep_name', 'ec.name as ec_name', 'ed.name as ed_name',
      'ct.item_text as car_type_name', 'cl.item_text as car_length_name', 'tt.item_text as transfer_type_name',
      's.id as s_id', 's.username as s_username', 's.avatar as s_avatar', 's.phone as s_phone',
      's.audit_status as s_audit_status', 's.offline_end_time as s_offline_end_time',
      's.order_count as s_order_count', 's.rate as s_rate', 's.send_count as s_send_count',
      'd.id as d_id', 'd.username as d_username', 'd.realname as d_realname', 'd.avatar as d_avatar',
      'd.phone as d_phone',
      'e1.item_text as e1_text', 'e2.item_text as e2_text',
      sql<number>`case when ${sql.ref('v.user_id')} is null then 0 else 1 end`.as('already'),
    ])
}

export type CargoRecordRow = Awaited<ReturnType<ReturnType<typeof cargoRecordQuery>['executeTakeFirstOrThrow']>>

const regionText = (...names: string[]) => names.join(',')

/** The one mapping of a joined cargo row to the record the app reads. */
export function toCargoRecord(row: CargoRecordRow, { publicUrl, callerId, now = Date.now() }: RecordContext): CargoRecord {
  const loggedIn = callerId !== null
  const belongMe = row.d_id !== null
  const shipperAvatar = avatarUrl(publicUrl, row.s_avatar)
  const shipperPhone = loggedIn ? row.s_phone : null
  const milestones = Object.fromEntries(
    MILESTONES.map(([column, field]) => [field, belongMe ? formatChinaTime(row[column]) : null]),
  ) as Record<(typeof MILESTONES)[number][1], string | null>
  return {
    id: row.id,
    orderNo: row.order_no,
    createTime: formatChinaTime(row.created_at) ?? '',
    startTime: formatChinaTime(row.start_time),
    startCityName: regionText(row.sp_name, row.sc_name, row.sd_name),
    startAddress: row.start_address,
    endCityName: regionText(row.ep_name, row.ec_name, row.ed_name),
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
    orderStatus: row.order_status,
    belongMe,
    guarantyStatus: belongMe ? row.guaranty_status : null,
    deliveryStatus: belongMe ? row.delivery_status : null,
    driverComment: row.e1_text === null ? null : [row.e1_text, row.e2_text].filter((t) => t !== null).join(','),
    mobilePhone: shipperPhone,
    userAvatar: shipperAvatar,
    createBy: row.s_username,
    driver:
      row.d_id === null
        ? null
        : {
            id: row.d_id,
            username: row.d_username ?? '',
            realname: row.d_realname,
            avatar: avatarUrl(publicUrl, row.d_avatar),
            phone: row.d_phone,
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
