import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyBaseLogger } from 'fastify'
import { Type } from 'typebox'
import { AppError, refuse } from '../../domain/errors'
import { PAYMENT_KINDS } from '../../domain/payment-kinds'
import { openPayment, PAYMENT_TEXTS, PaymentMismatch, rememberPrepayId, settlePayment } from '../../domain/payments'
import type { Settlement } from '../../domain/payments'
import { returnUnapplied, settleRefund } from '../../domain/refunds'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { publicOrigin } from '../../http/origin'
import { EmptyEnvelope, Envelope } from '../../http/schemas'
import { NOTIFY_PATH, NotificationRejected } from '../../providers/pay/index'
import type { PayProvider } from '../../providers/pay/index'

/** The APP payment parameters, as the phone's payment service takes them. */
const AppOrderInfoRecord = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  package: Type.String(),
  noncestr: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
})

const PrepayParams = Type.Object({
  kind: Type.Integer(),
  mode: Type.Integer(),
  subject: Type.Integer({ minimum: 0, maximum: 2_147_483_647 }),
})

// Notifications are a few hundred bytes; nothing larger is read.
const NOTIFY_BODY_LIMIT = 64 * 1024

/** Closes superseded payments with the provider; one that cannot be closed now simply runs out. */
function closeSuperseded(pay: PayProvider, tradeNos: readonly string[], log: FastifyBaseLogger): void {
  for (const tradeNo of tradeNos) {
    pay.closeOrder(tradeNo).catch((error: unknown) => log.warn({ tradeNo, err: error }, 'a superseded payment could not be closed'))
  }
}

/**
 * Payments: the prepay request the app hands to the phone's payment service, and the provider's
 * notifications of paid payments. The server prices every payment itself; the app never sends an amount.
 */
export const serviceWeChatPayRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/sence/serviceWeChatPay/createPrePayOrder/:kind/:mode/:subject',
    { schema: { params: PrepayParams, response: { 200: Envelope(AppOrderInfoRecord) } } },
    async (request) => {
      const { kind: payFor, mode, subject } = request.params
      const kind = PAYMENT_KINDS[payFor]
      // The second segment is always 1 in the app; anything else names no payment of ours.
      if (kind === undefined || mode !== 1) throw refuse(PAYMENT_TEXTS.badKind)
      const pay = app.providers.pay
      if (pay.kind === 'off') throw refuse(PAYMENT_TEXTS.unavailable)

      const opened = await openPayment(app.db, { user: currentUser(request), payFor, kind, subject, provider: pay.kind })
      closeSuperseded(pay, opened.superseded, request.log)
      const { record } = opened
      let prepayId = record.prepay_id
      if (prepayId === null) {
        try {
          // Placing the same trade number again gives the same prepay id, so a retry after a failure is safe.
          prepayId = await pay.prepay({
            outTradeNo: record.out_trade_no,
            description: record.description,
            amountFen: record.amount,
            notifyUrl: `${publicOrigin(request)}${NOTIFY_PATH}`,
            expiresAt: record.expires_at,
          })
        } catch (error) {
          throw new AppError(PAYMENT_TEXTS.unavailable, { cause: error })
        }
        await rememberPrepayId(app.db, record.id, prepayId)
      }
      return ok(pay.appOrderInfo(prepayId))
    },
  )

  // The provider's notifications, read from the exact bytes it signed.
  await app.register(async (notify) => {
    notify.removeContentTypeParser('application/json')
    notify.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT }, (_request, body, done) => {
      done(null, typeof body === 'string' ? body : body.toString('utf8'))
    })

    notify.post(
      '/sence/serviceWeChatPay/notify',
      { config: { public: true }, bodyLimit: NOTIFY_BODY_LIMIT, schema: { response: { 200: EmptyEnvelope } } },
      async (request) => {
        const body = typeof request.body === 'string' ? request.body : ''
        let note
        try {
          note = app.providers.pay.readNotification(request.headers, body)
        } catch (error) {
          if (!(error instanceof NotificationRejected)) throw error
          request.log.warn({ reason: error.message }, 'payment notification refused')
          throw new AppError('通知验证失败', { code: 401, status: 401, cause: error })
        }
        if (note.type === 'refund') {
          const refund = await settleRefund(app.db, note)
          request.log.info({ outRefundNo: note.outRefundNo, status: note.status, known: refund !== null }, 'refund notification')
          return ok(null, 200, '成功')
        }
        if (note.tradeState !== 'SUCCESS') {
          // Nothing that changes a payment of ours; acknowledged so that it is not sent again.
          request.log.info({ type: note.type, outTradeNo: note.outTradeNo }, 'payment notification without effect')
          return ok(null, 200, '成功')
        }
        let settled: Settlement
        try {
          settled = await settlePayment(app.db, PAYMENT_KINDS, {
            outTradeNo: note.outTradeNo,
            transactionId: note.transactionId,
            amountFen: note.amountFen,
          })
        } catch (error) {
          if (!(error instanceof PaymentMismatch)) throw error
          // Signed by the provider yet not ours as recorded: someone must look at it.
          request.log.error({ reason: error.message }, 'payment notification does not match our records')
          throw new AppError('通知与支付记录不符', { code: 400, status: 400, cause: error })
        }
        request.log.info({ outTradeNo: note.outTradeNo, outcome: settled.outcome }, 'payment notification')
        if (settled.outcome === 'unapplied') {
          // Paid for an order that no longer wants it: the money goes back (the refund job retries a failure).
          const returned = await returnUnapplied(app.db, app.providers.pay, settled.record, `${publicOrigin(request)}${NOTIFY_PATH}`)
          request.log.warn({ outTradeNo: note.outTradeNo, refund: returned?.outcome ?? 'none' }, 'a payment that came too late is returned')
        }
        // Only now, with the change committed, does the provider hear success; before, a crash makes it resend.
        return ok(null, 200, '成功')
      },
    )
  })
}
