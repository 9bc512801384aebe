/**
 * The APP payment parameters the phone's WeChat Pay SDK is handed, as the prepay reply's result. The app
 * passes them on without looking inside.
 */
export interface AppOrderInfo {
  appid: string
  partnerid: string
  prepayid: string
  package: 'Sign=WXPay'
  noncestr: string
  timestamp: string
  sign: string
}

/** Our endpoint the provider posts its notifications to. */
export const NOTIFY_PATH = '/admin/sence/serviceWeChatPay/notify'

/**
 * The address handed to the provider with every payment and refund, built from PUBLIC_URL alone: live pay
 * needs an https one (the settings insist), and the sandbox delivers in-process by the path, so a job away
 * from any request gets the same address as a route.
 */
export function notifyUrl(publicUrl: string | null): string {
  return `${publicUrl ?? ''}${NOTIFY_PATH}`
}

/** The sandbox cashier's page of one payment, beside the API (routes/sandbox/). */
export const CASHIER_PATH = '/sandbox/wxpay/cashier'

/** The address of the sandbox cashier for a prepay id, on the server's public origin. */
export function sandboxCashierUrl(origin: string, prepayId: string): string {
  return `${origin.replace(/\/+$/, '')}${CASHIER_PATH}?${new URLSearchParams({ prepayid: prepayId }).toString()}`
}

/** A payment to place with the provider. */
export interface PrepayOrder {
  /** Our unique number of the payment; placing the same one again gives the same prepay id. */
  outTradeNo: string
  description: string
  amountFen: number
  /** Where the provider posts the outcome. */
  notifyUrl: string
  /** After this instant the payment can no longer be made. */
  expiresAt: number
}

export interface RefundRequest {
  outTradeNo: string
  outRefundNo: string
  refundFen: number
  /** The amount of the payment refunded from. */
  totalFen: number
  reason: string
  notifyUrl: string
}

/** SUCCESS: the money is back; PROCESSING: on its way (a refund notification follows); the others failed. */
export type RefundStatus = 'SUCCESS' | 'PROCESSING' | 'ABNORMAL' | 'CLOSED'

export interface RefundOutcome {
  refundId: string
  status: RefundStatus
}

/** What a verified, decrypted notification says. */
export type PayNotification =
  | {
      type: 'transaction'
      outTradeNo: string
      transactionId: string
      /** "SUCCESS" for a paid payment; other states change nothing. */
      tradeState: string
      amountFen: number
      /** The provider's time of the payment, when given. */
      at: number | null
    }
  | {
      type: 'refund'
      outTradeNo: string
      outRefundNo: string
      refundId: string
      status: string
      amountFen: number
      at: number | null
    }

/** A notification that is not provably the provider's (signature, certificate, time, encryption, merchant). */
export class NotificationRejected extends Error {
  override name = 'NotificationRejected'
}

/** The provider refused a request or could not be reached. */
export class PayUnavailable extends Error {
  override name = 'PayUnavailable'
}

/** One line of the provider's bill of a day: a payment it took, or a refund it made. */
export interface BillEntry {
  kind: 'payment' | 'refund'
  /** Our number of the payment (of the payment refunded from, for a refund). */
  outTradeNo: string
  /** Our number of the refund; null for a payment. */
  outRefundNo: string | null
  amountFen: number
  /** When the provider took the payment or made the refund. */
  at: number
}

/** The provider's side of a payment, whichever provider it is. */
export interface PayService {
  /** Places the payment and gives its prepay id; rejects with PayUnavailable. */
  prepay(order: PrepayOrder): Promise<string>
  /** The parameters for the phone's payment service, freshly signed for one prepay id. */
  appOrderInfo(prepayId: string): AppOrderInfo
  /** Verifies and decrypts a notification; throws NotificationRejected. */
  readNotification(headers: Record<string, unknown>, body: string, now?: number): PayNotification
  /** Returns money of a paid payment to the payer; rejects with PayUnavailable. */
  refund(request: RefundRequest): Promise<RefundOutcome>
  /** Closes a payment that must no longer be paid; rejects with PayUnavailable. */
  closeOrder(outTradeNo: string): Promise<void>
  /**
   * The provider's bill of one China day ("YYYY-MM-DD"): every payment taken and refund made that day, by
   * the provider's own books; rejects with PayUnavailable (no bill for the day yet, or unreachable).
   */
  bill(day: string): Promise<BillEntry[]>
}

/** One payment as the sandbox cashier shows it. */
export interface SandboxOrder {
  prepayId: string
  outTradeNo: string
  description: string
  amountFen: number
  /** NOTPAY until paid (SUCCESS), or CLOSED. */
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  expiresAt: number
}

/** A notification to deliver to our notify endpoint, as WeChat would post it. */
export interface SandboxDelivery {
  prepayId: string
  headers: Record<string, string>
  body: string
}

/** While no merchant is configured: the server's own cashier stands in for WeChat Pay. */
export interface SandboxPay extends PayService {
  kind: 'sandbox'
  order(prepayId: string): Promise<SandboxOrder | null>
  /**
   * The payer confirms in the cashier: the payment is taken once, and the notification of it comes back
   * (again on a repeated confirm, as WeChat resends). Null for an unknown, closed or expired payment.
   */
  confirm(prepayId: string, now?: number): Promise<SandboxDelivery | null>
  /** Paid payments whose notification our endpoint has not acknowledged yet, to send again. */
  undelivered(now?: number): Promise<SandboxDelivery[]>
  /** Records one delivery attempt and whether our endpoint acknowledged it. */
  delivered(prepayId: string, acknowledged: boolean, now?: number): Promise<void>
  /** The refunds the sandbox has made, newest first. */
  refunds(outTradeNo: string): Promise<{ outRefundNo: string; refundFen: number; reason: string }[]>
}

export interface LivePay extends PayService {
  kind: 'live'
}

/** WeChat Pay switched off: every payment is refused and no notification is believed. */
export interface OffPay extends PayService {
  kind: 'off'
}

export type PayProvider = SandboxPay | LivePay | OffPay

export function offPay(): OffPay {
  const unavailable = async (): Promise<never> => {
    throw new PayUnavailable('WeChat Pay is off')
  }
  return {
    kind: 'off',
    prepay: unavailable,
    refund: unavailable,
    closeOrder: unavailable,
    bill: unavailable,
    appOrderInfo() {
      throw new PayUnavailable('WeChat Pay is off')
    },
    readNotification() {
      throw new NotificationRejected('WeChat Pay is off')
    },
  }
}
