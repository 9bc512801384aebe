import type { CargoApplication, CargoOrder, Db } from '../db/schema'
import { atomically } from '../db/transaction'
import { publishedFreightFen } from './agreed-price'
import type { AskedPrice } from './agreed-price'
import { lockCargo, writeCargoChange } from './cargo'
import { CARGO_STATUS } from './cargo-codes'
import { SETTLEMENT_CAUSE, settleDeposit } from './deposit-settlement'
import type { Settled } from './deposit-settlement'
import { noticeOfShipperMove } from './driver-notices'
import { refuse } from './errors'
import { APPLICATION, DRIVER_MOVES, ORDER_TEXTS, SHIPPER_MOVES, driverView } from './order-states'
import type { CargoState, DriverMove, DriverView, Move, ShipperMove, ShipperState } from './order-states'
import { earnPoints, POINT_CHANNEL, POINT_RULES } from './points'
import { tellShipperOfMove } from './shipper-messages'

// The runners of the road's moves (the tables are domain/order-states): each move reads the order under the
// cargo's lock, asks its table whether it is allowed, and writes what the table says, in one transaction
// that may be the caller's own.

/** The cargo's side of an order, as the state machine reads it. */
export function cargoState(
  cargo: Pick<CargoOrder, 'order_status' | 'carrier_id' | 'guaranty_status' | 'delivery_status' | 'refund_money'>,
): CargoState {
  return {
    status: cargo.order_status,
    carrierId: cargo.carrier_id,
    guaranty: cargo.guaranty_status,
    delivery: cargo.delivery_status,
    deposit: cargo.refund_money,
  }
}

/** The caller's application for the cargo, locked with it; refused as not found when he has none. */
async function lockOrder(trx: Db, driverId: number, cargoId: number): Promise<{ cargo: CargoOrder; application: CargoApplication }> {
  const cargo = await lockCargo(trx, cargoId)
  const application =
    cargo &&
    (await trx
      .selectFrom('cargo_applications')
      .selectAll()
      .where('cargo_id', '=', cargoId)
      .where('driver_id', '=', driverId)
      .executeTakeFirst())
  if (cargo === undefined || application === undefined) throw refuse(ORDER_TEXTS.notFound)
  return { cargo, application }
}

/**
 * Writes a move's change to the cargo (keeping the hall in step); cargo back on the market shows again on the
 * lists of the drivers whose applications stand for it, who may have hidden it while it was another's.
 */
export async function writeOrderChange(
  trx: Db,
  cargo: CargoOrder,
  patch: Parameters<typeof writeCargoChange>[2],
  now: number,
): Promise<CargoOrder> {
  if (Object.keys(patch).length === 0) return cargo
  const after = await writeCargoChange(trx, cargo, patch, now)
  if (after.order_status === CARGO_STATUS.open && cargo.order_status !== CARGO_STATUS.open) {
    await trx
      .updateTable('cargo_applications')
      .set({ hidden_at: null, updated_at: now })
      .where('cargo_id', '=', cargo.id)
      .where('status', '=', APPLICATION.standing)
      .where('hidden_at', 'is not', null)
      .execute()
  }
  return after
}

/** Runs one of the driver's moves on his order, in one transaction under the cargo's lock. */
export async function runDriverMove(db: Db, driverId: number, cargoId: number, name: DriverMove, now: number = Date.now()): Promise<void> {
  const move: Move<DriverView> = DRIVER_MOVES[name]
  await atomically(db, async (trx) => {
    const { cargo, application } = await lockOrder(trx, driverId, cargoId)
    const view = driverView(cargoState(cargo), application, driverId)
    const refusal = move.refusal(view)
    if (refusal !== null) throw refuse(refusal)
    await writeOrderChange(trx, cargo, move.cargo?.(view, now) ?? {}, now)
    const patch = move.application?.(view, now)
    if (patch !== undefined) {
      await trx.updateTable('cargo_applications').set({ ...patch, updated_at: now }).where('id', '=', application.id).execute()
    }
    await tellShipperOfMove(trx, name, { cargoId, driverId }, now)
  })
}

/**
 * Runs one of the shipper's moves on his own cargo, in one transaction under the cargo's lock: two moves at
 * once (two chooses) run one after the other, and the second meets the state the first left. Confirming the
 * loading settles the deposit with it; what is settled comes back, for a return to be sent after the commit.
 */
export async function runShipperMove(
  db: Db,
  shipperId: number,
  cargoId: number,
  name: ShipperMove,
  { driverId, seen = null, now = Date.now() }: { driverId?: number; seen?: AskedPrice | null; now?: number } = {},
): Promise<Settled> {
  const move: Move<ShipperState> = SHIPPER_MOVES[name]
  return atomically(db, async (trx) => {
    const cargo = await lockCargo(trx, cargoId)
    // Another shipper's cargo reads as none at all.
    if (cargo === undefined || cargo.shipper_id !== shipperId) throw refuse(ORDER_TEXTS.notFound)
    const application =
      driverId === undefined
        ? null
        : await trx
            .selectFrom('cargo_applications')
            .select(['id', 'driver_id', 'status', 'first_price', 'second_price'])
            .where('cargo_id', '=', cargoId)
            .where('driver_id', '=', driverId)
            .executeTakeFirst()
    const state: ShipperState = {
      cargo: cargoState(cargo),
      applicant:
        application === null || application === undefined
          ? null
          : { driverId: application.driver_id, status: application.status, asked: { first: application.first_price, second: application.second_price } },
      published: publishedFreightFen(cargo.product_price),
      seen,
    }
    const refusal = move.refusal(state)
    if (refusal !== null) throw refuse(refusal)
    const after = await writeOrderChange(trx, cargo, move.cargo?.(state, now) ?? {}, now)
    // A move that names an applicant may end his application (decline).
    const patch = move.application?.(state, now)
    if (patch !== undefined && application !== null && application !== undefined) {
      await trx.updateTable('cargo_applications').set({ ...patch, updated_at: now }).where('id', '=', application.id).execute()
    }
    // Both sides' trades follow from the finished cargo (writeCargoChange); the carrier earns its points here.
    if (after.order_status === CARGO_STATUS.finished && cargo.order_status !== CARGO_STATUS.finished && after.carrier_id !== null) {
      await earnPoints(trx, { userId: after.carrier_id, channel: POINT_CHANNEL.orderFinished, subjectId: after.id, amount: POINT_RULES.orderFinished, now })
    }
    await noticeOfShipperMove(trx, name, { before: cargo, after, driverId }, now)
    // The deposit follows the loading, told after it.
    if (name !== 'confirmLoading') return { patch: {}, refund: null }
    const settled = await settleDeposit(trx, after, SETTLEMENT_CAUSE.loading, now)
    await writeOrderChange(trx, after, settled.patch, now)
    return settled
  })
}
