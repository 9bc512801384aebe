import { request, userAction } from '../request'
import type { Page } from '../request'

/** deposit_refund_requests.status. */
export const REFUND_STATUS = { asked: 1, accepted: 2, refused: 3, withdrawn: 5 } as const

export interface PlatformRefund {
  id: number
  orderId: number
  orderNo: string
  amount: number
  reason: string
  reasonText: string | null
  status: number
  askTime: string
  passTime: string | null
  answerTime: string | null
  /** The deposit paid. */
  deposit: number
  driverId: number
  driverName: string
  driverPhone: string | null
  shipperId: number
  shipperName: string
  shipperPhone: string | null
  operatorId: number | null
}

export function refundPage(query: { pageNo: number; pageSize: number; status?: number }) {
  return request<Page<PlatformRefund>>('/operator/refunds', { query })
}

// Answering a refund is an action: made again after no answer came, it is the same one.
const answering = userAction()

export function answerRefund(id: number, answer: 'accept' | 'refuse') {
  return request<null>(`/operator/refunds/${id}/${answer}`, { method: 'POST', action: answering })
}
