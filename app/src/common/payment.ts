// The payment flow: a prepay request of a kind for a subject, then the platform's payment service with the
// reply's order information. The app never sends an amount: the server prices the payment.
import { showToast } from '@/platform/feedback'
import { requestPayment } from '@/platform/payment'
import { request } from './request'

export const PAYMENT_KIND = { deposit: 1, membership: 4, quillo: 5 } as const

/** POST createPrePayOrder/{kind}/1/{subject}, a form call without parameters. */
export function prepay(kind: number, subject: number | string) {
  return request({ path: `/admin/sence/serviceWeChatPay/createPrePayOrder/${kind}/1/${subject}`, method: 'POST', form: true })
}

/**
 * The deposit of one of the driver's orders: true once paid. A refusal of the prepay (code 500) is told in
 * a toast and starts no payment; any other reply, a failure and a cancelled payment say nothing.
 */
export async function payDeposit(id: number): Promise<boolean> {
  const res = await prepay(PAYMENT_KIND.deposit, id)
  if (!res.ok) return false
  if (res.data.code === 500) {
    showToast(res.data.message, { icon: 'none' })
    return false
  }
  if (res.data.code !== 200) return false
  return (await requestPayment({ provider: 'wxpay', orderInfo: res.data.result })).ok
}
