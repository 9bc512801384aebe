import type { CargoOrder, DepositRefundRequest, Db } from '../db/schema'
import { atomically } from '../db/transaction'
import type { PayService } from '../providers/pay/index'
import { recordAction } from './audit'
import { lockCargo } from './cargo'
import { paidDeposit, sendSettlementRefund, SETTLEMENT_CAUSE, settleDeposit } from './deposit-settlement'
import { noticeDriver } from './driver-notices'
import { AppError, refuse } from './errors'
import { yuanToFen } from './money'
import { cargoState, runDriverMove, runShipperMove } from './order-moves'
import { DRIVER_MOVES, driverView, ORDER_TEXTS, SHIPPER_MOVES } from './order-states'
import { PAY_STATUS } from './payments'
import type { PaymentKind } from './payments'
import { NO_REASON, reasonText, REFUND_REQUEST } from './refund-requests'
import { reserveRefund, sendRefund } from './refunds'
import { DEPOSIT_MAX_YUAN } from './shipper-orders'

// The deposit of an order: paid by its carrier through WeChat Pay once the shipper has chosen him, asked
// back by him before loading (and taken back while unanswered), and returned or kept by the shipper, or by
// an operator once the request has waited too long for him.

export const DEPOSIT_TEXTS = {
  noDeposit: '该订单无需支付定金',
  badAmount: '请输入正确的退定金金额',
  aboveDeposit: '退定金金额不能超过已支付的定金',
  badReason: '请选择正确的退定金原因',
  returning: '定金正在退还中',
  refundFailed: '退款失败，请稍后重试',
  withPlatform: '退定金申请已转交平台处理',
  notWithPlatform: '该退定金申请未转交平台处理',
  withdrawn: '司机已撤回退定金申请',
  requestNotFound: '退定金申请不存在',
} as const

/** Who answers a refund request: the shipper of the order, or an operator once it passed to the platform. */
export type RefundDecider = { shipperId: number } | { operatorId: number }

/** The kind 1 payment: the deposit of the caller's own order, while it is due, at the order's own amount. */
export const depositPayment: PaymentKind = {
  async price(trx, user, cargoId) {
    const cargo = await trx.selectFrom('cargo_orders').selectAll().where('id', '=', cargoId).executeTakeFirst()
    const application =
      cargo &&
      (await trx.selectFrom('cargo_applications').select('status').where('cargo_id', '=', cargoId).where('driver_id', '=', user.id).executeTakeFirst())
    if (cargo === undefined || application === undefined) throw refuse(ORDER_TEXTS.notFound)
    const refusal = DRIVER_MOVES.payDeposit.refusal(driverView(cargoState(cargo), application, user.id))
    if (refusal !== null) throw refuse(refusal)
    if (cargo.refund_money <= 0) throw refuse(DEPOSIT_TEXTS.noDeposit)
    return { amountFen: cargo.refund_money, description: `定金-${cargo.order_no}` }
  },

  // The order moves on only while the deposit is still due and the payer still its carrier; a payment that
  // comes later (he cancelled meanwhile) does nothing and is returned.
  async apply(trx, record, now) {
    try {
      await runDriverMove(trx, record.user_id, record.subject_id, 'payDeposit', now)
      return true
    } catch (error) {
      if (error instanceof AppError) return false
      throw error
    }
  },
}

/**
 * The carrier asks for (part of) his deposit back, with a reason from guaranty_refund_reason or "0": only
 * after paying and before loading; the deposit then waits for the shipper's answer.
 */
export async function applyForRefund(
  db: Db,
  driverId: number,
  { cargoId, amount, reason }: { cargoId: number; amount: string; reason: string },
  now: number = Date.now(),
): Promise<void> {
  await atomically(db, async (trx) => {
    // The state first (and under the cargo's lock): asking on an order that is not his, or not at this step,
    // says so; then what he asks.
    await runDriverMove(trx, driverId, cargoId, 'applyRefund', now)
    const payment = await paidDeposit(trx, driverId, cargoId)
    if (payment === undefined) throw refuse(ORDER_TEXTS.refundNotAllowed)
    const amountFen = yuanToFen(amount, { min: 0.01, max: DEPOSIT_MAX_YUAN })
    if (amountFen === null) throw refuse(DEPOSIT_TEXTS.badAmount)
    if (amountFen > payment.amount - payment.refunded) throw refuse(DEPOSIT_TEXTS.aboveDeposit)
    if (reason !== NO_REASON && (await reasonText(trx, reason)) === null) throw refuse(DEPOSIT_TEXTS.badReason)
    // A request he withdrew is asked again in its place, as new: its own wait, the shipper's to answer.
    const asked = { driver_id: driverId, payment_id: payment.id, amount: amountFen, reason, status: REFUND_REQUEST.asked, created_at: now }
    const again = await trx
      .updateTable('deposit_refund_requests')
      .set({ ...asked, refund_id: null, answered_at: null, passed_at: null, operator_id: null })
      .where('cargo_id', '=', cargoId)
      .where('status', '=', REFUND_REQUEST.withdrawn)
      .executeTakeFirst()
    if (Number(again.numUpdatedRows) === 0) await trx.insertInto('deposit_refund_requests').values({ cargo_id: cargoId, ...asked }).execute()
  })
}

/**
 * The carrier takes back his request while nobody has answered it (with the platform too): the order is back
 * where it was, the deposit paid and loading awaited.
 */
export async function withdrawRefund(db: Db, driverId: number, cargoId: number, now: number = Date.now()): Promise<void> {
  await atomically(db, async (trx) => {
    // The move first: it locks the cargo, and refuses an order that is not his or has no request standing.
    await runDriverMove(trx, driverId, cargoId, 'withdrawRefund', now)
    const request = await trx.selectFrom('deposit_refund_requests').select(['id', 'status']).where('cargo_id', '=', cargoId).executeTakeFirst()
    // Accepted and on its way back through the provider: that answer stands.
    if (request?.status === REFUND_REQUEST.returning) throw refuse(DEPOSIT_TEXTS.returning)
    if (request !== undefined) {
      await trx.updateTable('deposit_refund_requests').set({ status: REFUND_REQUEST.withdrawn, answered_at: now }).where('id', '=', request.id).execute()
    }
  })
}

/**
 * The cargo under its lock, with its refund request: the shipper's own cargo (another's reads as not found),
 * or for an operator any cargo whose request passed to the platform.
 */
async function lockedRequest(trx: Db, decider: RefundDecider, cargoId: number): Promise<{ cargo: CargoOrder; request: DepositRefundRequest | undefined }> {
  const cargo = await lockCargo(trx, cargoId)
  if (cargo === undefined || ('shipperId' in decider && cargo.shipper_id !== decider.shipperId)) throw refuse(ORDER_TEXTS.notFound)
  const request = await trx.selectFrom('deposit_refund_requests').selectAll().where('cargo_id', '=', cargoId).executeTakeFirst()
  if ('operatorId' in decider && (request === undefined || request.passed_at === null)) throw refuse(DEPOSIT_TEXTS.requestNotFound)
  return { cargo, request }
}

/**
 * Why the decider may not take the decision on a request that waits for one: withdrawn meanwhile, passed to
 * the platform (no longer the shipper's), or never passed (not the operators'). Null when he may.
 */
function decisionRefusal(decider: RefundDecider, request: DepositRefundRequest | undefined): string | null {
  if (request === undefined) return null
  if (request.status === REFUND_REQUEST.withdrawn) return DEPOSIT_TEXTS.withdrawn
  if (request.status !== REFUND_REQUEST.asked) return null
  if ('shipperId' in decider) return request.passed_at === null ? null : DEPOSIT_TEXTS.withPlatform
  return request.passed_at === null ? DEPOSIT_TEXTS.notWithPlatform : null
}

const operatorOf = (decider: RefundDecider) => ('operatorId' in decider ? decider.operatorId : null)

/** The deposit is kept: the carrier may load as agreed. */
export async function refuseRefund(db: Db, decider: RefundDecider, cargoId: number, now: number = Date.now()): Promise<void> {
  await atomically(db, async (trx) => {
    const { cargo, request } = await lockedRequest(trx, decider, cargoId)
    if (request?.status === REFUND_REQUEST.returning) throw refuse(DEPOSIT_TEXTS.returning)
    const refusal = decisionRefusal(decider, request)
    if (refusal !== null) throw refuse(refusal)
    await runShipperMove(trx, cargo.shipper_id, cargoId, 'refuseRefund', { now })
    if (request !== undefined) {
      await trx
        .updateTable('deposit_refund_requests')
        .set({ status: REFUND_REQUEST.refused, answered_at: now, operator_id: operatorOf(decider) })
        .where('id', '=', request.id)
        .execute()
      await noticeDriver(trx, request.driver_id, { event: 'refundRefused', orderNo: cargo.order_no, amountFen: request.amount }, now)
      const operatorId = operatorOf(decider)
      if (operatorId !== null) await recordAction(trx, { operatorId, action: 'refund.refuse', target: 'deposit_refund_requests', targetId: request.id, now })
    }
  })
}

/**
 * The deposit is given back: the amount asked returns to the carrier through the provider, then the order
 * closes with the deposit returned, and what he did not ask back is settled by the cargo's flag in the same
 * transaction (domain/deposit-settlement). The refund is reserved first (the decision, taken once: a refusal
 * after it is refused) and the order moves only once the provider has taken it; a refund whose answer never
 * came is sent again (harmlessly, by its number) on the next accept, whoever decided it.
 */
export async function acceptRefund(
  db: Db,
  pay: PayService,
  decider: RefundDecider,
  cargoId: number,
  { notifyUrl, now = Date.now() }: { notifyUrl: string; now?: number },
): Promise<void> {
  const reserved = await atomically(db, async (trx) => {
    const { cargo, request } = await lockedRequest(trx, decider, cargoId)
    const refusal = decisionRefusal(decider, request) ?? SHIPPER_MOVES.acceptRefund.refusal({ cargo: cargoState(cargo) })
    if (refusal !== null || request === undefined) throw refuse(refusal ?? ORDER_TEXTS.refundNotAsked)
    const payment = await trx.selectFrom('pay_records').selectAll().where('id', '=', request.payment_id).executeTakeFirstOrThrow()
    if (request.status === REFUND_REQUEST.returning && request.refund_id !== null) {
      const refund = await trx.selectFrom('pay_records').selectAll().where('id', '=', request.refund_id).executeTakeFirstOrThrow()
      return { cargo, payment, refund, request }
    }
    const reason = (request.reason === NO_REASON ? null : await reasonText(trx, request.reason)) ?? '退还定金'
    const refund = await reserveRefund(trx, payment, { amountFen: request.amount, reason, now })
    if (refund === null) throw refuse(DEPOSIT_TEXTS.aboveDeposit)
    await trx
      .updateTable('deposit_refund_requests')
      .set({ status: REFUND_REQUEST.returning, refund_id: refund.id, operator_id: operatorOf(decider) })
      .where('id', '=', request.id)
      .execute()
    return { cargo, payment, refund, request }
  })

  const { outcome } =
    reserved.refund.status === PAY_STATUS.paid
      ? { outcome: 'accepted' as const }
      : await sendRefund(db, pay, { payment: reserved.payment, refund: reserved.refund, notifyUrl })

  const settled = await atomically(db, async (trx) => {
    const { cargo, request } = await lockedRequest(trx, decider, cargoId)
    if (request === undefined || request.status === REFUND_REQUEST.returned) return null
    if (outcome === 'failed' && request.refund_id === reserved.refund.id) {
      // The provider refused the refund: the request stands as asked, for another try.
      await trx
        .updateTable('deposit_refund_requests')
        .set({ status: REFUND_REQUEST.asked, refund_id: null, operator_id: null })
        .where('id', '=', request.id)
        .execute()
    }
    if (outcome !== 'accepted') return null
    await runShipperMove(trx, reserved.cargo.shipper_id, cargoId, 'acceptRefund', { now })
    await trx.updateTable('deposit_refund_requests').set({ status: REFUND_REQUEST.returned, answered_at: now }).where('id', '=', request.id).execute()
    await noticeDriver(trx, request.driver_id, { event: 'refundAccepted', orderNo: cargo.order_no, amountFen: request.amount }, now)
    const operatorId = operatorOf(decider)
    if (operatorId !== null) await recordAction(trx, { operatorId, action: 'refund.accept', target: 'deposit_refund_requests', targetId: request.id, now })
    return settleDeposit(trx, cargo, SETTLEMENT_CAUSE.partialRefund, now)
  })
  if (outcome !== 'accepted') throw refuse(DEPOSIT_TEXTS.refundFailed)
  // The rest of a partial refund going back too leaves once the order has moved; the refund job retries it.
  if (settled?.refund != null) await sendSettlementRefund(db, pay, cargoId, notifyUrl, now)
}
