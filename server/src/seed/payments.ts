/*
 * Builds the payment trail behind demo orders that have a carrier, a deposit payment time and a
 * refund_money above zero. Each gets a settled sandbox cashier order and a matching pay_records
 * row; if its guaranty_status shows a refund was asked for, a deposit_refund_requests row follows.
 * A returned deposit gets its refund records in between, because the request row stores their id.
 * The cargo orders must be seeded before this runs, or the loop finds nothing.
 */
import { GUARANTY } from '../domain/order-states'
import { CHANNEL_WXPAY, newTradeNo, PAY_FOR, PAY_STATUS } from '../domain/payments'
import { REFUND_REQUEST, NO_REASON } from '../domain/refund-requests'
import { randomHex } from '../domain/random'
import type { SeedModule } from './module'

// The demo orders whose deposit was paid come with the payment behind it, taken by the sandbox cashier, so
// that the demo shipper can answer the demo driver's open refund request as any other.
export const paymentsSeed: SeedModule = {
  name: 'payments',
  demo: true,
  async run(db) {
    const orders = await db
      .selectFrom('cargo_orders')
      .select(['id', 'order_no', 'carrier_id', 'refund_money', 'guaranty_status', 'pay_guaranty_time', 'refund_time'])
      .where('carrier_id', 'is not', null)
      .where('pay_guaranty_time', 'is not', null)
      .where('refund_money', '>', 0)
      .orderBy('id')
      .execute()
    for (const order of orders) {
      // The query has already left out null payment times and carriers, so the zero fallbacks here
      // and below only satisfy the nullable column types.
      const paidAt = order.pay_guaranty_time ?? 0
      const driverId = order.carrier_id ?? 0
      // Generated once and written to both tables: this number is what ties the cashier's order to
      // the pay record.
      const outTradeNo = newTradeNo('P', paidAt)
      const description = `定金-${order.order_no}`
      await db
        .insertInto('sandbox_pay_orders')
        .values({
          prepay_id: `wx${randomHex(16)}`,
          out_trade_no: outTradeNo,
          description,
          amount: order.refund_money,
          notify_url: '',
          state: 'SUCCESS',
          transaction_id: `4200${randomHex(12)}`,
          created_at: paidAt,
          expires_at: paidAt,
          paid_at: paidAt,
          notified_at: paidAt,
        })
        .execute()
      // Only a returned deposit counts as refunded, and then in full: an amount of 20000 gives
      // refunded 20000, while an open or refused request leaves 0.
      const returned = order.guaranty_status === GUARANTY.refunded
      const payment = await db
        .insertInto('pay_records')
        .values({
          out_trade_no: outTradeNo,
          user_id: driverId,
          pay_for: PAY_FOR.deposit,
          subject_id: order.id,
          amount: order.refund_money,
          channel: CHANNEL_WXPAY,
          provider: 'sandbox',
          description,
          status: PAY_STATUS.paid,
          applied: 1,
          refunded: returned ? order.refund_money : 0,
          created_at: paidAt,
          expires_at: paidAt,
          paid_at: paidAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()

      const answered = [GUARANTY.refundAsked, GUARANTY.refunded, GUARANTY.refundRefused] as number[]
      // A deposit that was paid but never asked back ends here, with its payment and no request.
      if (!answered.includes(order.guaranty_status ?? 0)) continue
      // The open request was asked an hour ago, well inside the shipper's time to answer: asked long ago it would
      // pass to the operators' queue minutes after a start, and the demo shipper could no longer answer it.
      const askedAt = order.guaranty_status === GUARANTY.refundAsked ? Math.max(paidAt, Date.now() - 60 * 60 * 1000) : paidAt + 60 * 60 * 1000
      let refundId: number | null = null
      if (returned) {
        // Without a recorded refund_time the refund is dated when it was asked, one hour after
        // payment: paid at 10:00, asked and refunded at 11:00.
        const at = order.refund_time ?? askedAt
        const refund = await db
          .insertInto('pay_records')
          .values({
            out_trade_no: newTradeNo('R', at),
            user_id: driverId,
            pay_for: PAY_FOR.depositRefund,
            subject_id: order.id,
            amount: order.refund_money,
            channel: CHANNEL_WXPAY,
            provider: 'sandbox',
            description: `退款-${description}`,
            status: PAY_STATUS.paid,
            refund_of: payment.id,
            note: '退还定金',
            created_at: at,
            expires_at: at,
            paid_at: at,
          })
          .returning(['id', 'out_trade_no'])
          .executeTakeFirstOrThrow()
        refundId = refund.id
        // The sandbox refund carries both trade numbers, the refund's own and the original
        // payment's, so it comes after the refund's pay record.
        await db
          .insertInto('sandbox_refunds')
          .values({ out_refund_no: refund.out_trade_no, refund_id: `50${randomHex(12)}`, out_trade_no: outTradeNo, amount: order.refund_money, reason: '退还定金', created_at: at })
          .execute()
      }
      // The check above let three states through, so whatever is neither asked nor returned was
      // refused. Only an open request keeps answered_at null.
      const status =
        order.guaranty_status === GUARANTY.refundAsked ? REFUND_REQUEST.asked : returned ? REFUND_REQUEST.returned : REFUND_REQUEST.refused
      await db
        .insertInto('deposit_refund_requests')
        .values({
          cargo_id: order.id,
          driver_id: driverId,
          payment_id: payment.id,
          amount: order.refund_money,
          reason: NO_REASON,
          status,
          refund_id: refundId,
          created_at: askedAt,
          answered_at: status === REFUND_REQUEST.asked ? null : (order.refund_time ?? askedAt),
        })
        .execute()
    }
  },
}
