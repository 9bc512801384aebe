import type { CargoOrder, DepositSettlement, Db, PayRecord } from '../db/schema'
import { atomically } from '../db/transaction'
import type { PayService } from '../providers/pay/index'
import { lockCargo } from './cargo'
import { noticeDriver } from './driver-notices'
import { carrierPrices, FREIGHT_STAGE_ORDER, FREIGHT_STAGES, stageDue } from './freight-stages'
import type { FreightStage } from './freight-stages'
import type { CargoPatch } from './order-states'
import { CHANNEL_DEPOSIT, newTradeNo, PAY_FOR, PAY_STATUS } from './payments'
import { reserveRefund, sendRefund } from './refunds'
import type { RefundOutcome } from './refunds'
import { enterWallet } from './wallet'

// A paid deposit is settled once its order no longer needs it, by the cargo's flag `refund`:
// - loading confirmed, flag 1: returned to the carrier in full, through the provider's refund of his payment;
// - loading confirmed, flag 0: counted toward the freight still due (the stages in their order), credited to
//   the carrier as freight and recorded on the shipper's side as freight paid with it ("定金抵扣运费"); what
//   no freight is left to take (the shipper paid it all already) is the shipper's;
// - a partial refund accepted: the part not asked back follows the same flag, at once: back to the carrier
//   (1) or to the shipper (0), as the order closes with no freight.
// Once per order: a row of deposit_settlements, unique per cargo, written in the transaction of the move,
// under the cargo's lock. The money of a return leaves through the provider after the commit; the refund job
// sends it again until the provider has taken it.

export const SETTLEMENT_CAUSE = { loading: 1, partialRefund: 2 } as const

export const SETTLEMENT_TEXTS = {
  returnReason: '定金按约定退还',
} as const

/** The carrier's deposit payment that moved the order on. */
export async function paidDeposit(db: Db, driverId: number, cargoId: number): Promise<PayRecord | undefined> {
  return db
    .selectFrom('pay_records')
    .selectAll()
    .where('user_id', '=', driverId)
    .where('pay_for', '=', PAY_FOR.deposit)
    .where('subject_id', '=', cargoId)
    .where('status', '=', PAY_STATUS.paid)
    .where('applied', '=', 1)
    .executeTakeFirst()
}

export interface Settled {
  /** What the settlement writes to the cargo with the move: the stages the deposit paid in full, the return's time. */
  patch: CargoPatch
  /** The refund to send once the move has committed. */
  refund: PayRecord | null
}

const NOTHING: Settled = { patch: {}, refund: null }

/** Splits the deposit left over the freight still due, stage by stage in their order. */
function deductFromFreight(rest: number, payType: number, cargo: CargoOrder, prices: Parameters<typeof stageDue>[1] | null) {
  const deducted: Record<FreightStage, number> = { first: 0, last: 0 }
  const coveredStages: FreightStage[] = []
  let left = rest
  for (const stage of FREIGHT_STAGE_ORDER) {
    const due = prices === null || cargo[FREIGHT_STAGES[stage].paidAt] !== null ? null : stageDue(payType, prices, stage)
    if (due === null || due <= 0 || left <= 0) continue
    const take = Math.min(left, due)
    deducted[stage] = take
    left -= take
    if (take === due) coveredStages.push(stage)
  }
  return { deducted, kept: left, coveredStages }
}

/**
 * Settles the deposit of the cargo's carrier, in the caller's transaction (which holds the cargo's lock):
 * nothing when it was settled before, when no deposit payment is held, or when all of it went back already.
 */
export async function settleDeposit(trx: Db, cargo: CargoOrder, cause: number, now: number): Promise<Settled> {
  const driverId = cargo.carrier_id
  if (driverId === null) return NOTHING
  const earlier = await trx.selectFrom('deposit_settlements').select('id').where('cargo_id', '=', cargo.id).executeTakeFirst()
  if (earlier !== undefined) return NOTHING
  const payment = await paidDeposit(trx, driverId, cargo.id)
  if (payment === undefined) return NOTHING
  const fresh = await trx.selectFrom('pay_records').select('refunded').where('id', '=', payment.id).executeTakeFirstOrThrow()
  const rest = payment.amount - fresh.refunded
  if (rest <= 0) return NOTHING
  const row = { cargo_id: cargo.id, driver_id: driverId, shipper_id: cargo.shipper_id, payment_id: payment.id, cause, created_at: now }

  if (cargo.refund === 1) {
    const refund = await reserveRefund(trx, { ...payment, refunded: fresh.refunded }, { amountFen: rest, reason: SETTLEMENT_TEXTS.returnReason, now })
    if (refund === null) return NOTHING
    await trx.insertInto('deposit_settlements').values({ ...row, returned: rest, refund_id: refund.id }).execute()
    await noticeDriver(trx, driverId, { event: 'depositReturned', orderNo: cargo.order_no, amountFen: rest }, now)
    return { patch: { refund_time: now }, refund }
  }

  const prices = cause === SETTLEMENT_CAUSE.loading ? await carrierPrices(trx, cargo) : null
  const { deducted, kept, coveredStages } = deductFromFreight(rest, cargo.pay_type, cargo, prices)
  const deductedFen = deducted.first + deducted.last
  await trx.insertInto('deposit_settlements').values({ ...row, deducted_first: deducted.first, deducted_last: deducted.last, kept }).execute()
  if (deductedFen > 0) {
    const description = `定金抵扣运费-${cargo.order_no}`
    // The carrier's freight income, and its counterpart: the shipper's freight paid with the deposit held.
    await enterWallet(trx, { userId: driverId, payFor: PAY_FOR.depositDeducted, amountFen: deductedFen, subjectId: cargo.id, description, prefix: 'F', sourceId: payment.id, now })
    await trx
      .insertInto('pay_records')
      .values({
        out_trade_no: newTradeNo('F', now),
        user_id: cargo.shipper_id,
        pay_for: PAY_FOR.depositDeducted,
        subject_id: cargo.id,
        amount: deductedFen,
        channel: CHANNEL_DEPOSIT,
        provider: CHANNEL_DEPOSIT,
        description,
        status: PAY_STATUS.paid,
        applied: 1,
        created_at: now,
        expires_at: now,
        paid_at: now,
      })
      .execute()
    await noticeDriver(trx, driverId, { event: 'depositDeducted', orderNo: cargo.order_no, amountFen: deductedFen }, now)
  }
  if (kept > 0) {
    await enterWallet(trx, {
      userId: cargo.shipper_id,
      payFor: PAY_FOR.depositToShipper,
      amountFen: kept,
      subjectId: cargo.id,
      description: `定金归货主-${cargo.order_no}`,
      prefix: 'F',
      sourceId: payment.id,
      now,
    })
    await noticeDriver(trx, driverId, { event: 'depositToShipper', orderNo: cargo.order_no, amountFen: kept }, now)
  }
  return { patch: Object.fromEntries(coveredStages.map((stage) => [FREIGHT_STAGES[stage].paidAt, now])), refund: null }
}

/** The settlement of an order, if it has one. */
export async function settlementOf(db: Db, cargoId: number): Promise<DepositSettlement | undefined> {
  return db.selectFrom('deposit_settlements').selectAll().where('cargo_id', '=', cargoId).executeTakeFirst()
}

/**
 * Sends the settlement's return to the provider, once its move has committed; a return the provider refused
 * is reserved again first (the retry job comes here too). Null when there is nothing to send.
 */
export async function sendSettlementRefund(db: Db, pay: PayService, cargoId: number, notifyUrl: string, now: number = Date.now()): Promise<RefundOutcome | null> {
  const open = await atomically(db, async (trx) => {
    const cargo = await lockCargo(trx, cargoId)
    const settlement = cargo && (await settlementOf(trx, cargoId))
    if (settlement === undefined || settlement.returned === 0 || settlement.refund_id === null) return null
    const payment = await trx.selectFrom('pay_records').selectAll().where('id', '=', settlement.payment_id).executeTakeFirstOrThrow()
    let refund = await trx.selectFrom('pay_records').selectAll().where('id', '=', settlement.refund_id).executeTakeFirstOrThrow()
    if (refund.status === PAY_STATUS.paid) return null
    if (refund.status === PAY_STATUS.failed) {
      const again = await reserveRefund(trx, payment, { amountFen: settlement.returned, reason: SETTLEMENT_TEXTS.returnReason, now })
      if (again === null) return null
      await trx.updateTable('deposit_settlements').set({ refund_id: again.id }).where('id', '=', settlement.id).execute()
      refund = again
    }
    return { payment, refund }
  })
  return open === null ? null : sendRefund(db, pay, { ...open, notifyUrl })
}

/** Orders whose settled return the provider refused: to be reserved and sent again. */
export async function refusedSettlementReturns(db: Db, limit = 50): Promise<number[]> {
  const rows = await db
    .selectFrom('deposit_settlements as s')
    .innerJoin('pay_records as r', 'r.id', 's.refund_id')
    .select('s.cargo_id')
    .where('r.status', '=', PAY_STATUS.failed)
    .orderBy('s.id')
    .limit(limit)
    .execute()
  return rows.map((r) => r.cargo_id)
}
