/*
 * Builds shippers, cargo orders and finished trades for tests, writing users and cargo through the
 * domain functions. Callers name only the terms they care about, and the rest gets plain defaults,
 * with dictionary texts turned into ids on the way. A finished trade is published already in its
 * final state, optionally evaluated, and then both parties' statistics are refreshed. Dictionary
 * items must exist beforehand, because a missing one makes the lookup throw.
 */
import type { CargoOrder, NewCargoOrder } from '../../../src/db/schema'
import { publishCargo } from '../../../src/domain/cargo'
import type { CargoFields } from '../../../src/domain/cargo'
import { CARGO_STATUS, ORDER_TYPE } from '../../../src/domain/cargo-codes'
import { SHIPPER_TYPE } from '../../../src/domain/shippers'
import { refreshTradeStats } from '../../../src/domain/trade-stats'
import { insertUser } from '../../../src/domain/users'
import type { UserFields } from '../../../src/domain/users'
import type { TestContext } from '../../helpers'

const HOUR_MS = 60 * 60 * 1000

/** The id of a dictionary item by its code and text. */
export async function dictId(ctx: Pick<TestContext, 'db'>, dictCode: string, text: string): Promise<number> {
  const row = await ctx.db
    .selectFrom('dict_items')
    .select('id')
    .where('dict_code', '=', dictCode)
    .where('item_text', '=', text)
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Counts up for as long as the module is loaded, so each default phone differs: the first is
 * 13700000001, the second 13700000002. Up to 9999 the number keeps its 11 digits.
 */
let phones = 0
export async function insertShipper(ctx: Pick<TestContext, 'db'>, fields: Partial<UserFields> = {}) {
  phones += 1
  return insertUser(ctx.db, {
    phone: `1370000${String(phones).padStart(4, '0')}`,
    username: '测试货主',
    user_type: SHIPPER_TYPE,
    audit_status: 1,
    ...fields,
  })
}

export interface CargoTerms {
  shipper: number
  /** A district code; its province and city are its first 2 and 4 digits. */
  from: string
  to: string
  carType?: string
  carLength?: string
  transferType?: string
  orderType?: number
  status?: number
  /** Hours before now it was published. */
  age?: number
  /**
   * Spread last when publishing, so a value given here wins over every default and over the terms
   * above.
   */
  fields?: Partial<NewCargoOrder>
}

/** Publishes one cargo order through the domain, with plain defaults for the fields a test leaves out. */
export async function publish(ctx: Pick<TestContext, 'db'>, terms: CargoTerms, now = Date.now()): Promise<CargoOrder> {
  // The default age of 1 puts publication one hour before now. The loading time is counted from
  // publication and not from now, so a cargo older than 24 hours has a start time already past.
  const createdAt = now - (terms.age ?? 1) * HOUR_MS
  const fields: CargoFields = {
    shipper_id: terms.shipper,
    order_type: terms.orderType ?? ORDER_TYPE.ordinary,
    order_status: terms.status ?? CARGO_STATUS.open,
    start_province_code: terms.from.slice(0, 2),
    start_city_code: terms.from.slice(0, 4),
    start_district_code: terms.from,
    start_address: '建设路1号',
    end_province_code: terms.to.slice(0, 2),
    end_city_code: terms.to.slice(0, 4),
    end_district_code: terms.to,
    end_address: '人民路2号',
    car_type: await dictId(ctx, 'car_type', terms.carType ?? '高栏'),
    car_length: await dictId(ctx, 'car_length', terms.carLength ?? '9.6米'),
    transfer_type: await dictId(ctx, 'transfer_type', terms.transferType ?? '整车'),
    product_type: '钢材',
    product_weight: '20吨',
    product_price: '电议',
    pay_type: 1,
    refund_money: 20_000,
    refund: 1,
    start_time: createdAt + 24 * HOUR_MS,
    created_at: createdAt,
    ...terms.fields,
  }
  return publishCargo(ctx.db, fields)
}

/** A finished cargo of the shipper carried by the driver, evaluated by him at the level (or not at all). */
export async function finishedTrade(
  ctx: Pick<TestContext, 'db'>,
  shipper: number,
  driver: number,
  level: string | null,
): Promise<CargoOrder> {
  // Status and carrier are set at once instead of walking through the order's steps. An age of 24
  // * 30 is 720 hours, so the trade was published 30 days ago.
  const cargo = await publish(ctx, {
    shipper,
    from: '440106',
    to: '110101',
    status: CARGO_STATUS.finished,
    age: 24 * 30,
    fields: { carrier_id: driver },
  })
  // The level doubles as the dictionary code its labels are listed under, and the first two by
  // sort order are taken. If there are none, the first label becomes 0 and the second null.
  if (level !== null) {
    const label = await ctx.db
      .selectFrom('dict_items')
      .select('id')
      .where('dict_code', '=', level)
      .orderBy('sort_order')
      .limit(2)
      .execute()
    // Dated 48 hours after publication, which for a trade 30 days old means 28 days ago.
    await ctx.db
      .insertInto('evaluations')
      .values({
        order_id: cargo.id,
        from_user_id: driver,
        to_user_id: shipper,
        level,
        label1: label[0]?.id ?? 0,
        label2: label[1]?.id ?? null,
        created_at: cargo.created_at + 48 * HOUR_MS,
      })
      .execute()
  }
  // Comes last, so that the statistics of both users are worked out with the trade and its
  // evaluation already stored.
  await refreshTradeStats(ctx.db, [shipper, driver])
  return cargo
}
