// The phone's payment service (provider "wxpay"): it takes the order information of a prepay reply and
// reports the outcome once. The web build has no payment service of its own yet (the server's sandbox
// cashier comes with the payments work), so a payment fails at once and nothing is paid.

export interface PaymentRequest {
  provider: 'wxpay'
  /** The prepay reply's `result`, handed over as it came. */
  orderInfo: unknown
}

export type PaymentResult = { ok: true } | { ok: false; error: { code: 'unavailable' | 'cancel' | 'failed' } }

export async function requestPayment(_request: PaymentRequest): Promise<PaymentResult> {
  return { ok: false, error: { code: 'unavailable' } }
}
