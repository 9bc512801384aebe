// The payment flow every caller shares: a prepay request for a payment kind and its subject, the server's
// answer handed unchanged to the phone's payment service, and the outcome. The app never sends an amount.
import { hideToast, showToast } from '@/platform/feedback'
import type { PageLoading } from '@/platform/loading'
import { requestPayment } from '@/platform/payment'
import type { PaymentResult } from '@/platform/payment'
import { switchTab } from '@/platform/stack'
import { request, userAction } from './request'
import { $url } from './server'

/** What a payment is for: an order's deposit, the "Tarvo会员" fee, the Quillo tier fee. */
export const PAYMENT_KIND = { deposit: 1, membership: 4, quillo: 5 } as const
export type PayKind = (typeof PAYMENT_KIND)[keyof typeof PAYMENT_KIND]

// Paying is one action per payment asked for: a tap again after a prepay got no reply asks for the same one.
const paying = userAction()

/** Asks the server for the prepay order; the subject is the order's id for a deposit, 0 otherwise. */
export function prepay(kind: PayKind, subject: string | number) {
  return request<unknown>({ path: `/admin/sence/serviceWeChatPay/createPrePayOrder/${kind}/1/${subject}`, method: 'POST', form: true, action: paying })
}

/** Starts the payment with provider "wxpay" and the prepay reply's result as its order information. */
export function pay(orderInfo: unknown): Promise<PaymentResult> {
  return requestPayment({ provider: 'wxpay', orderInfo, serverRoot: $url })
}

/**
 * The deposit of one order (the list and the detail): true once the payment succeeded. A refusal shows the
 * server's message and starts no payment; another reply, a network failure, a failed or cancelled payment
 * show nothing.
 */
export async function payDeposit(id: string | number): Promise<boolean> {
  const res = await prepay(PAYMENT_KIND.deposit, id)
  if (!res.ok) return false
  if (res.data.code === 500) {
    showToast(res.data.message, { icon: 'none' })
    return false
  }
  if (res.data.code !== 200) return false
  return (await pay(res.data.result)).ok
}

/**
 * A membership fee (the membership screen): "开通成功" and, 400 ms later, the personal centre; otherwise
 * "开通失败". Whatever the server answers, its result goes to the payment service, which fails at once
 * when it carries no order information.
 */
export async function payMembership(kind: typeof PAYMENT_KIND.membership | typeof PAYMENT_KIND.quillo, loading: PageLoading): Promise<void> {
  loading.show('等待微信响应')
  const res = await prepay(kind, 0)
  loading.hide()
  if (!res.ok) {
    showToast('开通失败', { icon: 'none' })
    return
  }
  const outcome = await pay(res.data.result)
  if (!outcome.ok) {
    showToast('开通失败', { icon: 'none' })
    return
  }
  showToast('开通成功', { icon: 'success' })
  setTimeout(() => {
    hideToast()
    switchTab('pages/mine/mine')
  }, 400)
}
