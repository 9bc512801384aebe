import { sql } from 'kysely'
import type { Db } from '../db/schema'
import { atomically } from '../db/transaction'
import { CARGO_STATUS, isOpen } from './cargo-codes'
import { EVALUATION_LEVEL } from './evaluation-levels'
import { forgetSessions } from './tokens'

// A user's trades (finished orders, as shipper or as carrier), published cargo and good-evaluation rate are
// stored on the user, so that the hall and every summary read them at once, and they are only ever written
// here: recounted from the records themselves in the transaction that changes those records.

/** Shown (and sorted by) for a user nobody has evaluated yet. */
export const RATE_BEFORE_EVALUATIONS = 100

/** Recounts the users' trades, published cargo and rate from the records. Without ids: every user. */
export async function recountTradeStats(db: Db, userIds?: number[]): Promise<void> {
  if (userIds !== undefined && userIds.length === 0) return
  const finished = sql.lit(CARGO_STATUS.finished)
  const good = sql.lit(EVALUATION_LEVEL.good)
  // Rate in percent with one decimal, rounded half up in whole-number arithmetic (the same on both databases).
  const users = db.updateTable('users').set({
    send_count: sql`(select count(*) from cargo_orders c where c.shipper_id = users.id)`,
    order_count: sql`(select count(*) from cargo_orders c where c.shipper_id = users.id and c.order_status = ${finished})
      + (select count(*) from cargo_orders c where c.carrier_id = users.id and c.order_status = ${finished})`,
    rate: sql`(select case when count(*) = 0 then null
      else ((1000 * sum(case when e.level = ${good} then 1 else 0 end) + count(*) / 2) / count(*)) / 10.0 end
      from evaluations e where e.to_user_id = users.id and e.hidden_at is null)`,
  })
  await (userIds === undefined ? users : users.where('id', 'in', userIds)).execute()
  // Without ids only the seed recounts, before any session exists.
  for (const userId of userIds ?? []) forgetSessions(db, { userId })
}

/** Copies shippers' trades and rate onto their open cargo, which the hall sorts by. Without ids: every shipper. */
export async function copyStatsToOpenCargo(db: Db, shipperIds?: number[]): Promise<void> {
  if (shipperIds !== undefined && shipperIds.length === 0) return
  let cargo = db
    .updateTable('cargo_orders')
    .set({
      shipper_order_count: sql`(select u.order_count from users u where u.id = cargo_orders.shipper_id)`,
      shipper_rate: sql`(select coalesce(u.rate, ${sql.lit(RATE_BEFORE_EVALUATIONS)}) from users u
        where u.id = cargo_orders.shipper_id)`,
    })
    .where(isOpen())
  if (shipperIds !== undefined) cargo = cargo.where('shipper_id', 'in', shipperIds)
  await cargo.execute()
}

/**
 * Brings the users' stats (and the copies on their open cargo) up to date with the records, inside the
 * transaction that changed them: after an order finishes or reopens, an evaluation is written or hidden.
 * Each user row is locked first, one after the other in id order, and only then counted: on PostgreSQL a
 * recount that waited for another's lock reads what that one committed, instead of the snapshot it began with.
 */
export async function refreshTradeStats(db: Db, userIds: (number | null)[]): Promise<void> {
  const ids = [...new Set(userIds.filter((id) => id !== null))].sort((a, b) => a - b)
  if (ids.length === 0) return
  await atomically(db, async (trx) => {
    for (const id of ids) {
      await trx.updateTable('users').set((eb) => ({ updated_at: eb.ref('updated_at') })).where('id', '=', id).execute()
    }
    await recountTradeStats(trx, ids)
    await copyStatsToOpenCargo(trx, ids)
  })
}
