import type { FastifyBaseLogger } from 'fastify'
import type { Db, User } from '../db/schema'
import { NotificationRejected } from '../providers/pay/index'
import type { AppOrderInfo, PayProvider } from '../providers/pay/index'
import { AppError, refuse } from './errors'
import { APP_PAYMENT_KINDS, PAYMENT_KINDS } from './payment-kinds'
import { openPayment, PAY_FOR, PAYMENT_TEXTS, PaymentMismatch, rememberPrepayId, settlePayment } from './payments'
import type { PaymentKind, Settlement } from './payments'
import { PUSH_TYPES } from './pushes'
import type { PushCenter } from './pushes'
import { returnUnapplied, settleRefund } from './refunds'

/** What the flow works with: the database, the provider, the address it posts to, and the request's log. */
export interface PayFlow {
  db: Db
  pay: PayProvider
  /** notifyUrl() of the settings' PUBLIC_URL. */
  notifyUrl: string
  log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>
  /** Where a settled payment's news goes after its commit (the freight paid, to the carrier). */
  pushes?: Pick<PushCenter, 'orderMoved'>
}

export const NOTIFICATION_TEXTS = {
  rejected: '通知验证失败',
  mismatch: '通知与支付记录不符',
} as const

/** Closes superseded payments with the provider; one that cannot be closed now simply runs out. */
function closeSuperseded({ pay, log }: PayFlow, tradeNos: readonly string[]): void {
  for (const tradeNo of tradeNos) {
    pay.closeOrder(tradeNo).catch((error: unknown) => log.warn({ tradeNo, err: error }, 'a superseded payment could not be closed'))
  }
}

/** Opens (or finds) the payment of `subject` at the server's own price and places it with the provider: its prepay id. */
async function placePayment(flow: PayFlow, { user, payFor, kind, subject }: { user: User; payFor: number; kind: PaymentKind; subject: number }): Promise<string> {
  const { db, pay } = flow
  const opened = await openPayment(db, { user, payFor, kind, subject, provider: pay.kind })
  closeSuperseded(flow, opened.superseded)
  const { record } = opened
  if (record.prepay_id !== null) return record.prepay_id
  let prepayId: string
  try {
    // Placing the same trade number again gives the same prepay id, so a retry after a failure is safe.
    prepayId = await pay.prepay({
      outTradeNo: record.out_trade_no,
      description: record.description,
      amountFen: record.amount,
      notifyUrl: flow.notifyUrl,
      expiresAt: record.expires_at,
    })
  } catch (error) {
    throw new AppError(PAYMENT_TEXTS.unavailable, { cause: error })
  }
  await rememberPrepayId(db, record.id, prepayId)
  return prepayId
}

/**
 * The APP payment parameters for what `user` pays for: `payFor` (the prepay path's first segment) of
 * `subject`, at the server's own price. The open payment for the same thing is offered again; `mode` is
 * always 1 in the app, and anything else names no payment of ours.
 */
export async function prepay(
  flow: PayFlow,
  { user, payFor, mode, subject }: { user: User; payFor: number; mode: number; subject: number },
): Promise<AppOrderInfo> {
  const kind = APP_PAYMENT_KINDS[payFor]
  if (kind === undefined || mode !== 1) throw refuse(PAYMENT_TEXTS.badKind)
  if (flow.pay.kind === 'off') throw refuse(PAYMENT_TEXTS.unavailable)
  return flow.pay.appOrderInfo(await placePayment(flow, { user, payFor, kind, subject }))
}

/**
 * The prepay id of a payment made in a web page (the console), at the server's own price. Only the sandbox
 * has a cashier a browser can open; WeChat's APP payments are taken by the phone's WeChat alone, so with the
 * live provider a web page is told so rather than handed a payment it cannot make.
 */
export async function prepayInBrowser(flow: PayFlow, { user, payFor, subject }: { user: User; payFor: number; subject: number }): Promise<string> {
  const kind = PAYMENT_KINDS[payFor]
  if (kind === undefined) throw refuse(PAYMENT_TEXTS.badKind)
  if (flow.pay.kind === 'off') throw refuse(PAYMENT_TEXTS.unavailable)
  if (flow.pay.kind !== 'sandbox') throw refuse(PAYMENT_TEXTS.notInBrowser)
  return placePayment(flow, { user, payFor, kind, subject })
}

/**
 * Takes in one notification from the provider, read from the exact bytes it signed: a paid payment is
 * recorded and does what it was for (or, too late for that, goes back), a refund's outcome is recorded.
 * Returns once the change has committed, so only then does the provider hear success; a notification that
 * is not the provider's (401) or does not match our records (400) throws.
 */
export async function receiveNotification(flow: PayFlow, headers: Record<string, unknown>, body: string): Promise<void> {
  const { db, pay, log } = flow
  let note
  try {
    note = pay.readNotification(headers, body)
  } catch (error) {
    if (!(error instanceof NotificationRejected)) throw error
    log.warn({ reason: error.message }, 'payment notification refused')
    throw new AppError(NOTIFICATION_TEXTS.rejected, { code: 401, status: 401, cause: error })
  }
  if (note.type === 'refund') {
    const refund = await settleRefund(db, note)
    log.info({ outRefundNo: note.outRefundNo, status: note.status, known: refund !== null }, 'refund notification')
    return
  }
  if (note.tradeState !== 'SUCCESS') {
    // Nothing that changes a payment of ours; acknowledged so that it is not sent again.
    log.info({ type: note.type, outTradeNo: note.outTradeNo }, 'payment notification without effect')
    return
  }
  let settled: Settlement
  try {
    settled = await settlePayment(db, PAYMENT_KINDS, { outTradeNo: note.outTradeNo, transactionId: note.transactionId, amountFen: note.amountFen })
  } catch (error) {
    if (!(error instanceof PaymentMismatch)) throw error
    // Signed by the provider yet not ours as recorded: someone must look at it.
    log.error({ reason: error.message }, 'payment notification does not match our records')
    throw new AppError(NOTIFICATION_TEXTS.mismatch, { code: 400, status: 400, cause: error })
  }
  log.info({ outTradeNo: note.outTradeNo, outcome: settled.outcome }, 'payment notification')
  const freight: number[] = [PAY_FOR.freightPayment, PAY_FOR.freightBalancePayment]
  if (settled.outcome === 'applied' && freight.includes(settled.record.pay_for)) {
    flow.pushes?.orderMoved({ type: PUSH_TYPES.orderProgress, orderId: settled.record.subject_id })
  }
  if (settled.outcome === 'unapplied') {
    // Paid for an order that no longer wants it: the money goes back (the refund job retries a failure).
    const returned = await returnUnapplied(db, pay, settled.record, flow.notifyUrl)
    log.warn({ outTradeNo: note.outTradeNo, refund: returned?.outcome ?? 'none' }, 'a payment that came too late is returned')
  }
}
