import type { Db } from '../db/schema'
import type { PayService } from '../providers/pay/index'
import { refusedSettlementReturns, sendSettlementRefund } from './deposit-settlement'
import { acceptRefund } from './deposits'
import { PAY_STATUS } from './payments'
import { REFUND_REQUEST } from './refund-requests'
import { returnUnapplied, sendRefund, unreturnedPayments } from './refunds'

/** A refund sent this long ago without an answer is sent again (by its own number, so at most once in effect). */
export const REFUND_RESEND_AFTER_MS = 2 * 60 * 1000

export interface RetryOutcome {
  returned: number
  resent: number
  deposits: number
}

/**
 * Money owed back that did not go back yet: payments that came too late and are not returned, refunds sent
 * without an answer, deposits the shipper agreed to return whose refund had no answer then, and deposits
 * returned at loading whose refund the provider refused.
 */
export async function retryRefunds(db: Db, pay: PayService, notifyUrl: string, now: number = Date.now()): Promise<RetryOutcome> {
  const outcome: RetryOutcome = { returned: 0, resent: 0, deposits: 0 }
  for (const payment of await unreturnedPayments(db)) {
    if ((await returnUnapplied(db, pay, payment, notifyUrl, now))?.outcome === 'accepted') outcome.returned += 1
  }

  // Deposits first: they also move their order on once the money is back.
  const returning = await db
    .selectFrom('deposit_refund_requests as r')
    .innerJoin('cargo_orders as c', 'c.id', 'r.cargo_id')
    .select(['r.cargo_id', 'r.refund_id', 'c.shipper_id'])
    .where('r.status', '=', REFUND_REQUEST.returning)
    .execute()
  for (const request of returning) {
    try {
      await acceptRefund(db, pay, { shipperId: request.shipper_id }, request.cargo_id, { notifyUrl, now })
      outcome.deposits += 1
    } catch {
      // still no answer: next time
    }
  }

  // Deposits settled back to their carriers whose refund the provider refused: reserved and sent anew.
  for (const cargoId of await refusedSettlementReturns(db)) {
    if ((await sendSettlementRefund(db, pay, cargoId, notifyUrl, now))?.outcome === 'accepted') outcome.resent += 1
  }

  const depositRefunds = returning.map((r) => r.refund_id).filter((id): id is number => id !== null)
  let stale = db
    .selectFrom('pay_records')
    .selectAll()
    .where('refund_of', 'is not', null)
    .where('status', '=', PAY_STATUS.open)
    .where('created_at', '<', now - REFUND_RESEND_AFTER_MS)
  if (depositRefunds.length > 0) stale = stale.where('id', 'not in', depositRefunds)
  for (const refund of await stale.orderBy('id').limit(50).execute()) {
    const payment = await db.selectFrom('pay_records').selectAll().where('id', '=', refund.refund_of ?? 0).executeTakeFirstOrThrow()
    if ((await sendRefund(db, pay, { payment, refund, notifyUrl })).outcome !== 'unknown') outcome.resent += 1
  }
  return outcome
}
