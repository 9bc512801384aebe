import { sql } from 'kysely'
import type { RawBuilder } from 'kysely'
import type { Db, User } from '../db/schema'
import { preparedQuery } from '../db/prepared'
import { atomically } from '../db/transaction'
import { APPLY_PRICE_MAX_RATIO_DEFAULT, applicationPriceRefusal, publishedFreightFen } from './agreed-price'
import { lockCargo } from './cargo'
import { CARGO_STATUS, ORDER_TYPE, PAY_TYPE } from './cargo-codes'
import { cargoRecords } from './cargo-record'
import { settlementOf } from './deposit-settlement'
import type { CargoRecord, RecordContext } from './cargo-record'
import { refuse } from './errors'
import { CARGO_TEXTS } from './hall'
import { fenToYuan, yuanToFen } from './money'
import { APPLICATION, DELIVERY, GUARANTY, ORDER_TABS, ORDER_TEXTS } from './order-states'
import { pageOf } from './paging'
import { PAY_FOR, PAY_STATUS } from './payments'
import type { PageResult, Paging } from './paging'
import { isDictItem } from './reference-checks'
import { tellShipper } from './shipper-messages'
import { parseChinaTime } from './time'
import { membershipHeld } from './users'
import { freightPaid } from './wallet'

// The driver's side of the road: applying for cargo, his order list and its counts, the money (his moves run
// in domain/order-moves).

export const APPLY_TEXTS = {
  notCertified: '您还未通过司机认证，不能承运',
  notOpen: '该货源已停止接单',
  membersOnly: '该货源仅限Tarvo会员承运',
  applied: '您已申请过该货源，请在我的订单中查看',
  badCarType: '请选择车型',
  badCarLength: '请选择车长',
  badStartTime: '请选择正确的装货时间',
  noVehicle: '请先填写车辆信息',
  otherVehicle: '车牌号与您的车辆信息不符',
  badPrice: '请输入正确的运费',
} as const

/** The most freight one application may ask, in yuan. */
export const PRICE_MAX_YUAN = 1_000_000
/** The agreed loading time lies within this many days of the application, either way. */
export const START_TIME_RANGE_DAYS = 366

const DAY_MS = 24 * 60 * 60 * 1000

export interface ApplyInput {
  orderId: number
  carType: number
  carLength: number
  /** "YYYY-MM-DD HH:mm[:ss]", China time. */
  startTime: string
  /** The plate of his vehicle. */
  carInfo: string
  /** Yuan; only for staged payment. */
  firstPrice?: number | string | null
  /** Yuan: the whole freight, or its second stage for staged payment. */
  secondPrice?: number | string | null
}

const price = (value: ApplyInput['secondPrice']) => yuanToFen(value, { max: PRICE_MAX_YUAN })

/**
 * A certified driver applies to carry open cargo (premium cargo: members only) with his own vehicle. One
 * standing application per driver and cargo; one he cancelled is revived by applying again.
 */
export async function applyForCargo(
  db: Db,
  driver: User,
  input: ApplyInput,
  now: number = Date.now(),
  priceMaxRatio: number = APPLY_PRICE_MAX_RATIO_DEFAULT,
): Promise<void> {
  if (driver.audit_status !== 1) throw refuse(APPLY_TEXTS.notCertified)
  if (!(await isDictItem(db, 'car_type', input.carType))) throw refuse(APPLY_TEXTS.badCarType)
  if (!(await isDictItem(db, 'car_length', input.carLength))) throw refuse(APPLY_TEXTS.badCarLength)
  const startTime = parseChinaTime(input.startTime)
  if (startTime === null || Math.abs(startTime - now) > START_TIME_RANGE_DAYS * DAY_MS) throw refuse(APPLY_TEXTS.badStartTime)
  const vehicle = await db.selectFrom('car_infos').select('car_number').where('user_id', '=', driver.id).executeTakeFirst()
  if (vehicle === undefined) throw refuse(APPLY_TEXTS.noVehicle)
  if (input.carInfo.trim() !== vehicle.car_number) throw refuse(APPLY_TEXTS.otherVehicle)

  await atomically(db, async (trx) => {
    const cargo = await lockCargo(trx, input.orderId)
    if (cargo === undefined) throw refuse(CARGO_TEXTS.notFound)
    if (cargo.order_status !== CARGO_STATUS.open) throw refuse(APPLY_TEXTS.notOpen)
    if (cargo.order_type === ORDER_TYPE.premium && membershipHeld(driver.vip_end_time, now) !== 1) {
      throw refuse(APPLY_TEXTS.membersOnly)
    }
    const staged = cargo.pay_type === PAY_TYPE.staged
    const firstPrice = staged ? price(input.firstPrice) : null
    const secondPrice = price(input.secondPrice)
    if (secondPrice === null || secondPrice <= 0 || (staged && (firstPrice === null || firstPrice <= 0))) {
      throw refuse(APPLY_TEXTS.badPrice)
    }
    const overBound = applicationPriceRefusal(publishedFreightFen(cargo.product_price), { first: firstPrice, second: secondPrice }, priceMaxRatio)
    if (overBound !== null) throw refuse(overBound)
    const terms = {
      status: APPLICATION.standing,
      car_type: input.carType,
      car_length: input.carLength,
      car_number: vehicle.car_number,
      start_time: startTime,
      first_price: firstPrice,
      second_price: secondPrice,
      hidden_at: null,
      cancelled_at: null,
      created_at: now,
      updated_at: now,
    }
    // One atomic statement: a first application inserts, a cancelled one is revived, a standing one stays.
    const written = await trx
      .insertInto('cargo_applications')
      .values({ cargo_id: cargo.id, driver_id: driver.id, ...terms })
      .onConflict((oc) =>
        oc.columns(['cargo_id', 'driver_id']).doUpdateSet(terms).where('cargo_applications.status', '=', APPLICATION.cancelled),
      )
      .returning('id')
      .executeTakeFirst()
    if (written === undefined) throw refuse(APPLY_TEXTS.applied)
    await tellShipper(trx, { kind: 'applied', cargoId: cargo.id, driverId: driver.id }, now)
  })
}

const ref = (column: string) => sql.ref(column)
const lit = (value: number) => sql.lit(value)

/**
 * The orders of one list tab, over the caller's applications `a` joined to their cargo `c` (the same rule as
 * tabOf in domain/order-states, written for the database); null for the "all" tab.
 */
function tabCondition(tab: number, driverId: number): RawBuilder<boolean> | null {
  const standing = sql`${ref('a.status')} = ${lit(APPLICATION.standing)}`
  const chosen = sql`${standing} and ${ref('c.carrier_id')} = ${driverId}`
  const status = (code: number) => sql`${ref('c.order_status')} = ${lit(code)}`
  switch (tab) {
    case ORDER_TABS.awaiting:
      return sql<boolean>`(${standing} and ${status(CARGO_STATUS.open)})`
    case ORDER_TABS.toLoad:
      return sql<boolean>`(${chosen} and (${status(CARGO_STATUS.carrierChosen)} or (${status(CARGO_STATUS.underWay)}
        and ${ref('c.delivery_status')} < ${lit(DELIVERY.inTransport)})))`
    case ORDER_TABS.transport:
      return sql<boolean>`(${chosen} and ${status(CARGO_STATUS.underWay)}
        and ${ref('c.delivery_status')} >= ${lit(DELIVERY.inTransport)})`
    case ORDER_TABS.finished:
      return sql<boolean>`(${chosen} and ${status(CARGO_STATUS.finished)})`
    default:
      return null
  }
}

/** The caller's applications still on his list, joined to their cargo. */
function listed(db: Db, driverId: number) {
  return db
    .selectFrom('cargo_applications as a')
    .innerJoin('cargo_orders as c', 'c.id', 'a.cargo_id')
    .where('a.driver_id', '=', driverId)
    .where('a.hidden_at', 'is', null)
}

// The list's statements, compiled once per tab (and page size: a limit is written into SQLite's SQL) instead of
// built on every request, which cost about a fifth of the list's time (docs/benchmarks.md).
const tabCounts = new Map<number, (db: Db, driverId: number) => Promise<{ n: number | string | bigint }[]>>()
const tabPages = new Map<string, (db: Db, driverId: number, offset: number) => Promise<{ cargo_id: number }[]>>()

function inTabOf(db: Db, driverId: number, tab: number) {
  const condition = tabCondition(tab, driverId)
  return condition === null ? listed(db, driverId) : listed(db, driverId).where(condition)
}

function tabCount(tab: number) {
  let count = tabCounts.get(tab)
  if (count === undefined) {
    count = preparedQuery((db: Db, driverId: number) => inTabOf(db, driverId, tab).select(sql<number | string | bigint>`count(*)`.as('n')))
    tabCounts.set(tab, count)
  }
  return count
}

function tabPage(tab: number, limit: number) {
  const key = `${tab} ${limit}`
  let page = tabPages.get(key)
  if (page === undefined) {
    page = preparedQuery((db: Db, driverId: number, offset: number) =>
      inTabOf(db, driverId, tab).select('a.cargo_id').orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').limit(limit).offset(offset),
    )
    tabPages.set(key, page)
  }
  return page
}

/** The driver's orders under one list tab (5 all, 1 awaiting, 2 to load, 3 in transport, 4 finished), newest first. */
export async function driverOrderList(
  db: Db,
  driverId: number,
  tab: number,
  paging: Paging,
  context: RecordContext,
): Promise<PageResult<CargoRecord>> {
  // Every other tab number lists them all, as tabCondition reads it.
  const listTab = Object.values(ORDER_TABS).includes(tab as never) ? tab : ORDER_TABS.all
  return pageOf(
    paging,
    async () => Number((await tabCount(listTab)(db, driverId))[0]?.n ?? 0),
    async ({ offset, limit }) => {
      const ids = await tabPage(listTab, limit)(db, driverId, offset)
      return cargoRecords(db, ids.map((row) => row.cargo_id), context)
    },
  )
}

/** The badges of the list's tabs: waiting for confirmation, waiting for loading, in transport. */
const tabBadges = preparedQuery((db: Db, driverId: number) => {
  const count = (tab: number) => sql<number | string | null>`sum(case when ${tabCondition(tab, driverId)} then 1 else 0 end)`
  return listed(db, driverId).select([
    count(ORDER_TABS.awaiting).as('awaiting'),
    count(ORDER_TABS.toLoad).as('toLoad'),
    count(ORDER_TABS.transport).as('transport'),
  ])
})

export async function driverOrderCounts(db: Db, driverId: number): Promise<{ await: number; toInstall: number; transport: number }> {
  const [row] = await tabBadges(db, driverId)
  if (row === undefined) return { await: 0, toInstall: 0, transport: 0 }
  return { await: Number(row.awaiting ?? 0), toInstall: Number(row.toLoad ?? 0), transport: Number(row.transport ?? 0) }
}

/** The money figures of the order detail, in yuan. */
export interface OrderMoney {
  /** The deposit the carrier has paid. */
  guarantyMoney: number
  /** The freight he asked for (both stages). */
  totalMoney: number
  /** The freight paid to him so far. */
  alreadyMoney: number
  /** The deposit of the cargo. */
  refundMoney: number
  /** Of the deposit paid: returned to him (or on its way back), counted toward his freight, paid to the shipper. */
  returnedMoney: number
  deductedMoney: number
  keptMoney: number
}

const DEPOSIT_PAID: number[] = [GUARANTY.paid, GUARANTY.refundAsked, GUARANTY.refunded, GUARANTY.refundRefused]

/** The money of the caller's own order; refused as not found for cargo he has not applied for. */
export async function orderMoney(db: Db, driverId: number, cargoId: number): Promise<OrderMoney> {
  const row = await db
    .selectFrom('cargo_applications as a')
    .innerJoin('cargo_orders as c', 'c.id', 'a.cargo_id')
    .select(['c.refund_money', 'c.carrier_id', 'c.guaranty_status', 'a.first_price', 'a.second_price'])
    .where('a.cargo_id', '=', cargoId)
    .where('a.driver_id', '=', driverId)
    .executeTakeFirst()
  if (row === undefined) throw refuse(ORDER_TEXTS.notFound)
  const carrier = row.carrier_id === driverId
  const depositPaid = carrier && row.guaranty_status !== null && DEPOSIT_PAID.includes(row.guaranty_status)
  const settlement = carrier ? await settlementOf(db, cargoId) : undefined
  return {
    guarantyMoney: depositPaid ? fenToYuan(row.refund_money) : 0,
    totalMoney: fenToYuan((row.first_price ?? 0) + row.second_price),
    // Freight reaches the carrier's wallet through the shipper's payments (domain/freight) and his deposit.
    alreadyMoney: carrier ? fenToYuan(await freightPaid(db, driverId, cargoId)) : 0,
    refundMoney: fenToYuan(row.refund_money),
    returnedMoney: carrier ? fenToYuan(await depositReturned(db, driverId, cargoId)) : 0,
    deductedMoney: fenToYuan((settlement?.deducted_first ?? 0) + (settlement?.deducted_last ?? 0)),
    keptMoney: fenToYuan(settlement?.kept ?? 0),
  }
}

/** What of the carrier's deposit for the order went back to him or is on its way (every refund not failed), in fen. */
export async function depositReturned(db: Db, driverId: number, cargoId: number): Promise<number> {
  const row = await db
    .selectFrom('pay_records as r')
    .innerJoin('pay_records as p', 'p.id', 'r.refund_of')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('r.amount'), eb.val(0)).as('fen'))
    .where('p.user_id', '=', driverId)
    .where('p.pay_for', '=', PAY_FOR.deposit)
    .where('p.subject_id', '=', cargoId)
    .where('p.applied', '=', 1)
    .where('r.status', 'in', [PAY_STATUS.open, PAY_STATUS.paid])
    .executeTakeFirstOrThrow()
  return Number(row.fen)
}
