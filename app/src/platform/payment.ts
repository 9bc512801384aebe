// Payment with provider "wxpay". On the web the server's cashier page (the sandbox cashier, or the page the
// live provider shows a browser) opens in an overlay and answers with a message to this window; only a
// message from the server root's origin naming this payment's prepay id counts, and the outcome is
// reported exactly once, whatever arrives after it.
import { mountOverlay } from './overlays'
import { closePaymentSheet, hidePaymentSheet, showPaymentSheet } from './payment-sheet'
import { onBackPress, topPage } from './stack'

export type PaymentProvider = 'wxpay'

export interface PaymentError {
  code: 'unsupported' | 'bad-order' | 'cancelled' | 'failed'
  message: string
}

export type PaymentResult = { ok: true } | { ok: false; error: PaymentError }

export interface PaymentOptions {
  provider: PaymentProvider
  /** The prepay reply's result, passed on as it came. */
  orderInfo: unknown
  /** The server root whose cashier page takes the payment; its origin is the only one whose answer is read. */
  serverRoot: string
}

type MessageHost = Pick<Window, 'addEventListener' | 'removeEventListener'>

export interface PaymentDeps {
  window?: MessageHost
  /** The page the overlay was opened at (relative server roots resolve against it). */
  baseUrl?: string
}

let finishOpen: ((result: PaymentResult) => void) | null = null

const cancelled = (message: string): PaymentResult => ({ ok: false, error: { code: 'cancelled', message } })

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

const PREPAY_ID = /^[A-Za-z0-9_-]{1,64}$/

export function requestPayment(opts: PaymentOptions, deps: PaymentDeps = {}): Promise<PaymentResult> {
  if (opts.provider !== 'wxpay') {
    return Promise.resolve({ ok: false, error: { code: 'unsupported', message: `no payment provider "${String(opts.provider)}"` } })
  }
  const info = opts.orderInfo
  const prepayId = isRecord(info) && typeof info.prepayid === 'string' ? info.prepayid : ''
  if (!PREPAY_ID.test(prepayId)) {
    return Promise.resolve({ ok: false, error: { code: 'bad-order', message: 'the order information names no payment' } })
  }
  const host = deps.window ?? window
  const root = opts.serverRoot.replace(/\/+$/, '')
  const base = deps.baseUrl ?? (typeof location === 'undefined' ? undefined : location.href)
  const serverOrigin = new URL(root, base).origin

  // A payment started while another is open ends the earlier one first.
  closePaymentSheet()
  mountOverlay('payment', () => import('./PaymentSheet.vue'))
  return new Promise<PaymentResult>((resolve) => {
    // The sheet belongs to the page that opened it: the system back closes the sheet first, as its close
    // mark does, and the page stays; the page closing closes its sheet.
    const payingPage = topPage() ?? null
    const offBack = onBackPress(payingPage, () => finish(cancelled('the payment sheet was closed by the back key')))
    const offUnload = payingPage?.on('unload', () => finish(cancelled('the paying page closed')))
    const finish = (result: PaymentResult): void => {
      if (finishOpen !== finish) return
      finishOpen = null
      offBack()
      offUnload?.()
      host.removeEventListener('message', onMessage)
      hidePaymentSheet()
      resolve(result)
    }
    const onMessage = (event: MessageEvent): void => {
      if (event.origin !== serverOrigin) return
      const data: unknown = event.data
      if (!isRecord(data) || data.type !== 'tarvo-wxpay' || data.prepayid !== prepayId) return
      if (data.result === 'success') finish({ ok: true })
      else if (data.result === 'cancel') finish(cancelled('the payer cancelled'))
      else finish({ ok: false, error: { code: 'failed', message: 'the payment failed' } })
    }
    finishOpen = finish
    host.addEventListener('message', onMessage)
    showPaymentSheet(`${root}/sandbox/wxpay/cashier?prepayid=${encodeURIComponent(prepayId)}`, () =>
      finish(cancelled('the payment sheet was closed')),
    )
  })
}
