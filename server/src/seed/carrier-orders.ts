/*
 * Fills the demo driver's side of the market: a vehicle, a list of orders at different stages and
 * a shipper with some open cargo. An order starts as open cargo from `publish`, gets its
 * applications and the shipper's notices, and is then moved to its final state in one write, with
 * milestones counted from its publishing time. The user row, the vehicle licence row and the
 * dictionary items are read from the database, so the seeds that write them have to run first.
 * Trade stats are refreshed last.
 */
import { publishCargo, writeCargoChange } from '../domain/cargo'
import { CARGO_STATUS, ORDER_TYPE } from '../domain/cargo-codes'
import { APPLICATION, DELIVERY, GUARANTY } from '../domain/order-states'
import { tellShipper } from '../domain/shipper-messages'
import { SHIPPER_TYPE } from '../domain/shippers'
import { refreshTradeStats } from '../domain/trade-stats'
import { claimUpload, picturePath } from '../domain/uploads'
import { insertUser } from '../domain/users'
import type { CargoOrdersTable, Db } from '../db/schema'
import type { Updateable } from 'kysely'
import { DEMO_PLATE } from './driver-papers'
import { DEMO_USERS } from './users'
import type { SeedModule } from './module'

const HOUR_MS = 60 * 60 * 1000

/** The shipper of the demo driver's orders. */
export const DEMO_ORDER_SHIPPER = '13800000009'
/**
 * Passed on from driver-papers, so the plate on the licence and the plate on the vehicle stay one
 * value.
 */
export { DEMO_PLATE }

/**
 * Any columns of the order except its id, since a progress changes an order that is already
 * stored.
 */
type Progress = Omit<Updateable<CargoOrdersTable>, 'id'>

// The demo driver's orders, one in every state of his list (oldest first), each published `age` hours ago.
// Milestones follow the road: matched +2h, deposit +3h, loaded +20h, confirmed +21h, unloaded +40h, done +44h.
interface DemoOrder {
  /**
   * In hours, and larger than the order's latest milestone, or that milestone would lie in the
   * future: the 60 hour order reaches +20h, which was 40 hours ago.
   */
  age: number
  /**
   * Six-digit district codes. Each one needs an entry in `STREET_OF`, or publishing the order
   * throws.
   */
  route: [from: string, to: string]
  /** "mine": he applied and, where someone was chosen, it was him; "cancelled": he withdrew; "other": another was chosen. */
  side: 'mine' | 'cancelled' | 'other'
  /**
   * Gets a clock that turns hours after publishing into a timestamp. An empty result means nobody
   * was chosen, and the order stays open.
   */
  progress: (at: (hours: number) => number) => Progress
  evaluated?: boolean
}

/**
 * Builds the columns of an order whose carrier was chosen, adding only the milestones it has
 * reached. The `>=` tests read the status codes as steps of the road, so they depend on the
 * numeric order of those codes. For `underWay`, `paid` and `loadingReported` it sets accept_time
 * at +2h, pay_guaranty_time at +3h and installed_time at +20h. A deposit still due has no payment
 * time. Finish, refund and closing times are added by the entries below.
 */
const chosen = (at: (h: number) => number, status: number, guaranty: number, delivery: number): Progress => ({
  order_status: status,
  guaranty_status: guaranty,
  delivery_status: delivery,
  accept_time: at(2),
  ...(status >= CARGO_STATUS.underWay && guaranty !== GUARANTY.due ? { pay_guaranty_time: at(3) } : {}),
  ...(delivery >= DELIVERY.loadingReported ? { installed_time: at(20) } : {}),
  ...(delivery >= DELIVERY.inTransport ? { loading_confirmed_time: at(21) } : {}),
  ...(delivery >= DELIVERY.unloaded ? { uninstalled_time: at(40) } : {}),
})

/**
 * An entry's position matters too: `publish` derives the cargo terms, order type and vehicle needs
 * from it, so inserting an entry in the middle changes all of those for the entries after it.
 */
const DEMO_ORDERS: DemoOrder[] = [
  { age: 24 * 20, route: ['440106', '110101'], side: 'mine', evaluated: true, progress: (at) => ({ ...chosen(at, CARGO_STATUS.finished, GUARANTY.paid, DELIVERY.unloaded), finish_time: at(44) }) },
  { age: 24 * 12, route: ['440305', '310101'], side: 'mine', progress: (at) => ({ ...chosen(at, CARGO_STATUS.finished, GUARANTY.paid, DELIVERY.unloaded), finish_time: at(44) }) },
  { age: 24 * 9, route: ['420102', '440305'], side: 'mine', progress: (at) => ({ ...chosen(at, CARGO_STATUS.closed, GUARANTY.refunded, DELIVERY.awaitingLoading), refund_time: at(30), closed_time: at(30) }) },
  { age: 24 * 8, route: ['110105', '500103'], side: 'other', progress: (at) => chosen(at, CARGO_STATUS.underWay, GUARANTY.paid, DELIVERY.inTransport) },
  { age: 24 * 6, route: ['440113', '440106'], side: 'mine', progress: (at) => chosen(at, CARGO_STATUS.underWay, GUARANTY.paid, DELIVERY.unloaded) },
  { age: 24 * 5, route: ['310101', '420102'], side: 'mine', progress: (at) => chosen(at, CARGO_STATUS.underWay, GUARANTY.paid, DELIVERY.inTransport) },
  { age: 24 * 4, route: ['500103', '110105'], side: 'mine', progress: (at) => chosen(at, CARGO_STATUS.underWay, GUARANTY.refundRefused, DELIVERY.awaitingLoading) },
  { age: 24 * 3, route: ['110101', '440113'], side: 'mine', progress: (at) => chosen(at, CARGO_STATUS.underWay, GUARANTY.refundAsked, DELIVERY.awaitingLoading) },
  { age: 60, route: ['440106', '420102'], side: 'mine', progress: (at) => chosen(at, CARGO_STATUS.underWay, GUARANTY.paid, DELIVERY.loadingReported) },
  { age: 48, route: ['440305', '500103'], side: 'mine', progress: (at) => chosen(at, CARGO_STATUS.underWay, GUARANTY.paid, DELIVERY.awaitingLoading) },
  { age: 30, route: ['310101', '440106'], side: 'mine', progress: (at) => chosen(at, CARGO_STATUS.carrierChosen, GUARANTY.due, DELIVERY.awaitingLoading) },
  { age: 20, route: ['420102', '110101'], side: 'cancelled', progress: () => ({}) },
  { age: 6, route: ['440113', '310101'], side: 'mine', progress: () => ({}) },
]

/** Open cargo of the demo shipper that nobody has applied for yet. */
const OPEN_ROUTES: [string, string, number][] = [
  ['440106', '310101', 3],
  ['440305', '110105', 8],
  ['420102', '500103', 14],
  ['110101', '440305', 26],
]

/** A street in each district the demo routes use, so an address belongs to the city its region names. */
const STREET_OF: Record<string, readonly [loading: string, unloading: string]> = {
  '110101': ['东直门南大街5号', '崇文门外大街物流中心2号库'],
  '110105': ['东三环中路39号', '十八里店物流园A区'],
  '310101': ['中山东一路18号', '西藏南路760号'],
  '420102': ['解放大道1127号', '后湖大道物流园12号库'],
  '440106': ['黄埔大道西88号', '天河北路233号'],
  '440113': ['市桥清河东路68号', '迎宾路物流园3号库'],
  '440305': ['南海大道1088号', '科技园南区物流中心3号库'],
  '500103': ['民族路188号', '菜园坝货运站5号库'],
}

/**
 * Throws on an unknown district rather than storing an order without an address, so a new route
 * fails at seeding until its streets are added.
 */
const streetIn = (district: string, end: 'loading' | 'unloading'): string => {
  const streets = STREET_OF[district]
  if (streets === undefined) throw new Error(`no demo street in district ${district}`)
  return streets[end === 'loading' ? 0 : 1]
}

/**
 * Dealt out in turn by order index. The entry with pay_type 2 has its price open to negotiation,
 * and applications for it carry a first price as well as a second one.
 */
const CARGO_TERMS = [
  { product_type: '家电（纸箱）', product_weight: '12吨/40方', product_price: '6800元', pay_type: 1, refund_money: 50_000, remark: '需要带篷布' },
  { product_type: '钢材（捆扎）', product_weight: '30吨', product_price: '电议', pay_type: 2, refund_money: 100_000, remark: '装卸工自理' },
  { product_type: '日用百货（托盘）', product_weight: '8吨/25方', product_price: '4200元', pay_type: 3, refund_money: 30_000, remark: '' },
  { product_type: '', product_weight: '15吨', product_price: '120元/吨', pay_type: 4, refund_money: 40_000, remark: '准时到达，不压车' },
] as const

/**
 * Looks up the ids for the given texts, in the same order and number as the texts. A text the
 * dictionary lacks falls back to the first row the query returned, so the dictionary needs at
 * least one item.
 */
async function dictIds(db: Db, dictCode: string, texts: string[]): Promise<number[]> {
  const rows = await db.selectFrom('dict_items').select(['id', 'item_text']).where('dict_code', '=', dictCode).execute()
  return texts.map((text) => rows.find((r) => r.item_text === text)?.id ?? (rows[0]?.id as number))
}

// The demo driver's vehicle and a full order list, and their shipper 13800000009 with some open cargo.
export const carrierOrdersSeed: SeedModule = {
  name: 'carrier-orders',
  demo: true,
  async run(db) {
    const driver = await db.selectFrom('users').selectAll().where('phone', '=', DEMO_USERS.certifiedDriver).executeTakeFirst()
    // Without the demo driver nothing is written, but the module still counts as run, because
    // seedDemo marks it once `run` returns.
    if (driver === undefined) return
    const now = Date.now()
    const shipper = await insertUser(db, {
      phone: DEMO_ORDER_SHIPPER,
      username: '恒丰货运',
      realname: '周恒丰',
      company_name: '广州恒丰货运有限公司',
      contact_name: '周恒丰',
      contact_phone: '020-83881234',
      audit_status: 1,
      user_type: SHIPPER_TYPE,
    })
    // His vehicle shows the pictures of his vehicle licence.
    const licence = await db
      .selectFrom('driver_car_licenses')
      .select(['lisence_first_image', 'lisence_second_image'])
      .where('user_id', '=', driver.id)
      .executeTakeFirstOrThrow()
    // A picture the licence lacks is stored as an empty string here, and the claims below skip it.
    // A missing licence row has already thrown above, which ends the seed.
    await db
      .insertInto('car_infos')
      .values({
        user_id: driver.id,
        car_number: DEMO_PLATE,
        lisence_first_image: licence.lisence_first_image ?? '',
        lisence_second_image: licence.lisence_second_image ?? '',
        created_at: now,
        updated_at: now,
      })
      .execute()
    // The vehicle is one more record using each picture, so the sweep keeps them while either shows them.
    for (const key of [licence.lisence_first_image, licence.lisence_second_image]) if (key) await claimUpload(db, picturePath(key), driver.id, now)
    // Another certified driver of the market carries the cargo that went to someone else.
    const rival = await db
      .selectFrom('users')
      .select('id')
      .where('user_type', '=', 3)
      .where('audit_status', '=', 1)
      .where('id', '!=', driver.id)
      .orderBy('id')
      .executeTakeFirst()

    // The order of these texts decides which cargo gets which: index 4 takes the second car type
    // and length (4 % 3 = 1) and the first transfer type (4 % 2 = 0).
    const [carTypes, carLengths, transferTypes] = await Promise.all([
      dictIds(db, 'car_type', ['高栏', '厢式', '平板']),
      dictIds(db, 'car_length', ['9.6米', '6.8米', '13米']),
      dictIds(db, 'transfer_type', ['整车', '零担']),
    ])
    // Publishes one open cargo, with the index choosing everything that varies. Index 3 gets the
    // fourth set of terms (3 % 4 = 3) and is a premium order (3 % 5 = 3); index 4 is back at the
    // first set and is ordinary. Province and city codes are cut from the district code, so 440106
    // gives 44 and 4401.
    const publish = (index: number, [from, to]: [string, string], createdAt: number) => {
      const terms = CARGO_TERMS[index % CARGO_TERMS.length] as (typeof CARGO_TERMS)[number]
      return publishCargo(db, {
        ...terms,
        shipper_id: shipper.id,
        order_type: index % 5 === 3 ? ORDER_TYPE.premium : ORDER_TYPE.ordinary,
        order_status: CARGO_STATUS.open,
        start_province_code: from.slice(0, 2),
        start_city_code: from.slice(0, 4),
        start_district_code: from,
        start_address: streetIn(from, 'loading'),
        end_province_code: to.slice(0, 2),
        end_city_code: to.slice(0, 4),
        end_district_code: to,
        end_address: streetIn(to, 'unloading'),
        car_type: carTypes[index % carTypes.length] as number,
        car_length: carLengths[index % carLengths.length] as number,
        transfer_type: transferTypes[index % transferTypes.length] as number,
        start_time: createdAt + 24 * HOUR_MS,
        created_at: createdAt,
      })
    }

    for (const [index, order] of DEMO_ORDERS.entries()) {
      // With no other certified driver to carry it, this order is left out. The others keep their
      // index, and so their terms.
      if (order.side === 'other' && rival === undefined) continue
      const createdAt = now - order.age * HOUR_MS
      const cargo = await publish(index, order.route, createdAt)
      const applyAt = createdAt + HOUR_MS
      // Made an hour after publishing, with the vehicle needs and loading time copied from the
      // cargo. A withdrawn application is cancelled one hour later, at +2h.
      const application = (driverId: number, status: number) => ({
        cargo_id: cargo.id,
        driver_id: driverId,
        status,
        car_type: cargo.car_type,
        car_length: cargo.car_length,
        car_number: driverId === driver.id ? DEMO_PLATE : '粤B3K927',
        start_time: cargo.start_time,
        first_price: cargo.pay_type === 2 ? 300_000 : null,
        second_price: cargo.pay_type === 2 ? 350_000 : 620_000,
        hidden_at: null,
        cancelled_at: status === APPLICATION.cancelled ? applyAt + HOUR_MS : null,
        created_at: applyAt,
        updated_at: applyAt,
      })
      // When another driver was chosen, both applications stay standing; the order's carrier_id
      // tells who got it.
      const rows = [application(driver.id, order.side === 'cancelled' ? APPLICATION.cancelled : APPLICATION.standing)]
      if (order.side === 'other' && rival !== undefined) rows.push(application(rival.id, APPLICATION.standing))
      await db.insertInto('cargo_applications').values(rows).execute()
      // His bell has the applications as they came; what they led to happened before there was a bell.
      for (const row of rows) await tellShipper(db, { kind: 'applied', cargoId: cargo.id, driverId: row.driver_id }, applyAt)

      // Binds the milestones to this order's own publishing time. The orders with an empty
      // progress skip the change below and stay open without a carrier.
      const progress = order.progress((hours) => createdAt + hours * HOUR_MS)
      if (Object.keys(progress).length > 0) {
        // An order for the other side gets this far only with a rival, so the null is there for
        // the type checker.
        const carrierId = order.side === 'other' ? (rival?.id ?? null) : driver.id
        // As the road would have moved it: taken cargo leaves the hall and its counts.
        await writeCargoChange(db, cargo, { ...progress, carrier_id: carrierId }, now)
      }
      // Dated +48h, after the order's finish at +44h. The driver rates the shipper here, with
      // labels from the good level's dictionary.
      if (order.evaluated) {
        const [label1, label2] = await dictIds(db, 'user_evaluation_height', ['装货准时', '结算及时'])
        await db
          .insertInto('evaluations')
          .values({
            order_id: cargo.id,
            from_user_id: driver.id,
            to_user_id: shipper.id,
            level: 'user_evaluation_height',
            label1: label1 as number,
            label2: label2 ?? null,
            created_at: createdAt + 48 * HOUR_MS,
          })
          .execute()
      }
    }
    // The index carries on after the demo orders, so the terms keep rotating instead of starting
    // over. With thirteen orders the first route gets index 13: the second set of terms (13 % 4 =
    // 1) and a premium order (13 % 5 = 3).
    for (const [i, [from, to, hoursAgo]] of OPEN_ROUTES.entries()) {
      await publish(DEMO_ORDERS.length + i, [from, to], now - hoursAgo * HOUR_MS)
    }
    // Has to come after the orders and the evaluation are stored, for both people they concern.
    await refreshTradeStats(db, [shipper.id, driver.id])
  },
}
