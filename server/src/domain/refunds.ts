import type { Db, PayRecord } from '../db/schema'
import { atomically } from '../db/transaction'
import type { PayService, RefundStatus } from '../providers/pay/index'
import { noticeDriver } from './driver-notices'
import { CHANNEL_WXPAY, newTradeNo, PAY_FOR, PAY_STATUS } from './payments'

// Money going back to a payer through the provider that took it. A refund is a pay record of its own
// (pay_for 7, refund_of the payment), reserved against the payment before the provider is asked, so that
// refunds of one payment never add up to more than was paid, whoever asks at the same moment.

export interface RefundOutcome {
  /** The refund's pay record after the provider answered. */
  refund: PayRecord
  /**
   * accepted: the money is back or on its way; failed: the provider refused it (the reservation is given
   * back); unknown: no answer, so it may have gone through: the refund stays open, to be sent again by its
   * number, never replaced by a second one.
   */
  outcome: 'accepted' | 'failed' | 'unknown'
}

/**
 * Reserves a refund of `amountFen` against a paid payment (null when that would return more than was paid),
 * in the caller's transaction.
 */
export async function reserveRefund(
  trx: Db,
  payment: PayRecord,
  { amountFen, reason, now }: { amountFen: number; reason: string; now: number },
): Promise<PayRecord | null> {
  const reserved = await trx
    .updateTable('pay_records')
    .set((eb) => ({ refunded: eb('refunded', '+', amountFen) }))
    .where('id', '=', payment.id)
    .where('status', '=', PAY_STATUS.paid)
    .where((eb) => eb(eb('refunded', '+', amountFen), '<=', eb.ref('amount')))
    .executeTakeFirst()
  if (Number(reserved.numUpdatedRows) === 0) return null
  return trx
    .insertInto('pay_records')
    .values({
      out_trade_no: newTradeNo('R', now),
      user_id: payment.user_id,
      pay_for: PAY_FOR.depositRefund,
      subject_id: payment.subject_id,
      amount: amountFen,
      channel: payment.channel,
      provider: payment.provider,
      description: `退款-${payment.description}`.slice(0, 128),
      status: PAY_STATUS.open,
      refund_of: payment.id,
      note: reason.slice(0, 80),
      created_at: now,
      expires_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/**
 * Records the provider's answer on a refund still open (an answer for one already settled changes nothing);
 * a failed one gives its reservation back.
 */
export async function recordRefundAnswer(db: Db, refund: PayRecord, status: RefundStatus | 'FAILED', now: number = Date.now()): Promise<PayRecord> {
  return atomically(db, async (trx) => {
    const open = trx.updateTable('pay_records').where('id', '=', refund.id).where('status', '=', PAY_STATUS.open)
    if (status === 'SUCCESS') {
      const returned = await open.set({ status: PAY_STATUS.paid, paid_at: now }).executeTakeFirst()
      if (Number(returned.numUpdatedRows) > 0 && refund.refund_of !== null) await noticeLateReturn(trx, refund, now)
    } else if (status !== 'PROCESSING') {
      const failed = await open.set({ status: PAY_STATUS.failed, closed_at: now }).executeTakeFirst()
      if (Number(failed.numUpdatedRows) > 0 && refund.refund_of !== null) {
        await trx
          .updateTable('pay_records')
          .set((eb) => ({ refunded: eb('refunded', '-', refund.amount) }))
          .where('id', '=', refund.refund_of)
          .execute()
      }
    }
    return trx.selectFrom('pay_records').selectAll().where('id', '=', refund.id).executeTakeFirstOrThrow()
  })
}

/** Tells the payer that a payment which came too late is back with him, once its refund is returned. */
async function noticeLateReturn(trx: Db, refund: PayRecord, now: number): Promise<void> {
  const payment = await trx.selectFrom('pay_records').select(['applied', 'pay_for', 'subject_id', 'description']).where('id', '=', refund.refund_of ?? 0).executeTakeFirst()
  if (payment === undefined || payment.applied === 1) return
  const cargo =
    payment.pay_for === PAY_FOR.deposit
      ? await trx.selectFrom('cargo_orders').select('order_no').where('id', '=', payment.subject_id).executeTakeFirst()
      : undefined
  const orderNo = cargo?.order_no ?? null
  await noticeDriver(trx, refund.user_id, { event: 'paymentReturned', orderNo, description: payment.description, amountFen: refund.amount }, now)
}

/**
 * Asks the provider to return a reserved refund (again, for one whose answer never came: the refund number
 * makes a repeat harmless) and records the answer.
 */
export async function sendRefund(
  db: Db,
  pay: PayService,
  { payment, refund, notifyUrl }: { payment: PayRecord; refund: PayRecord; notifyUrl: string },
): Promise<RefundOutcome> {
  let status: RefundStatus
  try {
    status = (
      await pay.refund({
        outTradeNo: payment.out_trade_no,
        outRefundNo: refund.out_trade_no,
        refundFen: refund.amount,
        totalFen: payment.amount,
        reason: refund.note ?? '',
        notifyUrl,
      })
    ).status
  } catch {
    return { refund, outcome: 'unknown' }
  }
  const recorded = await recordRefundAnswer(db, refund, status)
  return { refund: recorded, outcome: recorded.status === PAY_STATUS.failed ? 'failed' : 'accepted' }
}

/** The provider's refund notification: the money arrived, or the refund failed after all. */
export async function settleRefund(db: Db, { outRefundNo, status }: { outRefundNo: string; status: string }): Promise<PayRecord | null> {
  const refund = await db.selectFrom('pay_records').selectAll().where('out_trade_no', '=', outRefundNo).where('refund_of', 'is not', null).executeTakeFirst()
  if (refund === undefined) return null
  if (refund.status !== PAY_STATUS.open) return refund
  return recordRefundAnswer(db, refund, status === 'SUCCESS' ? 'SUCCESS' : status === 'PROCESSING' ? 'PROCESSING' : 'FAILED')
}

export const UNAPPLIED_REASON = '订单已失效，款项原路退回'

/**
 * Returns the whole of a payment that came too late to do what it was for (the order was cancelled or paid
 * meanwhile). Null when nothing is left to return.
 */
export async function returnUnapplied(db: Db, pay: PayService, payment: PayRecord, notifyUrl: string, now: number = Date.now()): Promise<RefundOutcome | null> {
  const refund = await atomically(db, async (trx) => {
    const fresh = await trx.selectFrom('pay_records').selectAll().where('id', '=', payment.id).executeTakeFirstOrThrow()
    if (fresh.applied === 1 || fresh.refunded >= fresh.amount) return null
    return reserveRefund(trx, fresh, { amountFen: fresh.amount - fresh.refunded, reason: UNAPPLIED_REASON, now })
  })
  if (refund === null) return null
  return sendRefund(db, pay, { payment, refund, notifyUrl })
}

/** Paid payments that did nothing and have not been returned, e.g. after a failed refund; oldest first. */
export async function unreturnedPayments(db: Db, limit = 50): Promise<PayRecord[]> {
  return db
    .selectFrom('pay_records')
    .selectAll()
    .where('status', '=', PAY_STATUS.paid)
    .where('applied', '=', 0)
    .where('refund_of', 'is', null)
    .where('channel', '=', CHANNEL_WXPAY)
    .where((eb) => eb('refunded', '<', eb.ref('amount')))
    .orderBy('paid_at')
    .limit(limit)
    .execute()
}
