import { sql } from 'kysely'
import type { Db } from '../db/schema'
import { atomically } from '../db/transaction'
import { CARGO_STATUS, isOpen } from './cargo-codes'

export const SHIPPER_TYPE = 2

/** The level code of a good evaluation; the share of these is a user's rate. */
export const GOOD_LEVEL = 'user_evaluation_height'

/** Shown (and sorted by) for a shipper nobody has evaluated yet. */
export const RATE_BEFORE_EVALUATIONS = 100

/**
 * Recomputes shippers' trades (finished cargo), good-evaluation rate and published cargo from the stored
 * records. Without ids: every shipper.
 */
export async function recountShippers(db: Db, shipperIds?: number[]): Promise<void> {
  if (shipperIds !== undefined && shipperIds.length === 0) return
  const good = sql.lit(GOOD_LEVEL)
  // Rate in percent with one decimal, rounded half up in whole-number arithmetic (the same on both databases).
  const users = db.updateTable('users').set({
    send_count: sql`(select count(*) from cargo_orders c where c.shipper_id = users.id)`,
    order_count: sql`(select count(*) from cargo_orders c
      where c.shipper_id = users.id and c.order_status = ${sql.lit(CARGO_STATUS.finished)})`,
    rate: sql`(select case when count(*) = 0 then null
      else ((1000 * sum(case when e.level = ${good} then 1 else 0 end) + count(*) / 2) / count(*)) / 10.0 end
      from evaluations e where e.to_user_id = users.id)`,
  })
  await (shipperIds === undefined ? users.where('user_type', '=', SHIPPER_TYPE) : users.where('id', 'in', shipperIds)).execute()
}

/**
 * Recounts shippers (recountShippers) and copies their trades and rate onto their open cargo, which the hall
 * sorts by. Call after a cargo finishes or a shipper is evaluated.
 */
export async function refreshShipperStats(db: Db, shipperIds?: number[]): Promise<void> {
  if (shipperIds !== undefined && shipperIds.length === 0) return
  await atomically(db, async (trx) => {
    await recountShippers(trx, shipperIds)
    let cargo = trx
      .updateTable('cargo_orders')
      .set({
        shipper_order_count: sql`(select u.order_count from users u where u.id = cargo_orders.shipper_id)`,
        shipper_rate: sql`(select coalesce(u.rate, ${sql.lit(RATE_BEFORE_EVALUATIONS)}) from users u
          where u.id = cargo_orders.shipper_id)`,
      })
      .where(isOpen())
    if (shipperIds !== undefined) cargo = cargo.where('shipper_id', 'in', shipperIds)
    await cargo.execute()
  })
}
