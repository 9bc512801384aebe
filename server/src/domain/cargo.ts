import type { Updateable } from 'kysely'
import type { CargoOrder, CargoOrdersTable, Db, NewCargoOrder } from '../db/schema'
import { cargoSearchTerms, SEARCH_KEY_CODES } from '../db/search-key'
import { atomically } from '../db/transaction'
import { CARGO_STATUS } from './cargo-codes'
import { adjustHallCounts } from './hall-counts'
import { RATE_BEFORE_EVALUATIONS, refreshTradeStats } from './trade-stats'
import { nextOrderNo } from './order-numbers'
import { forgetSessions } from './tokens'

export type CargoFields = Omit<
  NewCargoOrder,
  'order_no' | 'created_at' | 'updated_at' | 'shipper_order_count' | 'shipper_rate'
> & { order_no?: string; created_at?: number }

type RegionCodes = Record<(typeof SEARCH_KEY_CODES)[number], string>

/** The search terms of a cargo in these regions: their names' words as the search index holds them. */
export async function searchTermsFor(db: Db, codes: RegionCodes): Promise<string> {
  const wanted = [...new Set(SEARCH_KEY_CODES.map((column) => codes[column]))]
  const rows = await db.selectFrom('regions').select(['code', 'name']).where('code', 'in', wanted).execute()
  const names = new Map(rows.map((r) => [r.code, r.name]))
  return cargoSearchTerms(SEARCH_KEY_CODES.map((column) => names.get(codes[column]) ?? ''))
}

/** Publishes a cargo order for its shipper: stored, counted in the hall while open, counted for the shipper. */
export async function publishCargo(db: Db, fields: CargoFields): Promise<CargoOrder> {
  const now = fields.created_at ?? Date.now()
  return atomically(db, async (trx) => {
    const shipper = await trx
      .selectFrom('users')
      .select(['order_count', 'rate'])
      .where('id', '=', fields.shipper_id)
      .executeTakeFirstOrThrow()
    const cargo = await trx
      .insertInto('cargo_orders')
      .values({
        ...fields,
        order_no: fields.order_no ?? (await nextOrderNo(trx, now)),
        search_terms: await searchTermsFor(trx, fields),
        shipper_order_count: shipper.order_count,
        shipper_rate: shipper.rate ?? RATE_BEFORE_EVALUATIONS,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    if (cargo.order_status === CARGO_STATUS.open) await adjustHallCounts(trx, cargo, 1)
    await trx
      .updateTable('users')
      .set((eb) => ({ send_count: eb('send_count', '+', 1) }))
      .where('id', '=', cargo.shipper_id)
      .execute()
    forgetSessions(trx, { userId: cargo.shipper_id })
    return cargo
  })
}

/**
 * The cargo order, locked for the rest of the transaction: moves of the order read its state and write their
 * change one after the other, on both databases (a write-lock taken by a no-op update). Undefined for none.
 */
export async function lockCargo(trx: Db, id: number): Promise<CargoOrder | undefined> {
  return trx
    .updateTable('cargo_orders')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst()
}

/**
 * Writes a change to a cargo order locked in this transaction (lockCargo), keeping the hall counts and the
 * trade stats of both sides in step with its status. Moves write through domain/order-moves.
 */
export async function writeCargoChange(
  trx: Db,
  before: CargoOrder,
  patch: Updateable<CargoOrdersTable>,
  now: number = Date.now(),
): Promise<CargoOrder> {
  // The search follows the regions.
  const moved = SEARCH_KEY_CODES.some((column) => patch[column] !== undefined && patch[column] !== before[column])
  const searchTerms = moved ? { search_terms: await searchTermsFor(trx, { ...before, ...(patch as Partial<RegionCodes>) }) } : {}
  const after = await trx
    .updateTable('cargo_orders')
    .set({ ...patch, ...searchTerms, updated_at: now })
    .where('id', '=', before.id)
    .returningAll()
    .executeTakeFirstOrThrow()
  if (after.order_status === before.order_status) return after
  const wasOpen = before.order_status === CARGO_STATUS.open
  const isOpenNow = after.order_status === CARGO_STATUS.open
  if (wasOpen !== isOpenNow) await adjustHallCounts(trx, after, isOpenNow ? 1 : -1)
  if (after.order_status === CARGO_STATUS.finished || isOpenNow) await refreshTradeStats(trx, [after.shipper_id, after.carrier_id])
  return after
}
