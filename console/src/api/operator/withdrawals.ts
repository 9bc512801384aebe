import { request, userAction } from '../request'
import type { Page } from '../request'
import type { LedgerEntry } from './ledger'

/** withdrawals.status. */
export const WITHDRAWAL_STATUS = { waiting: 1, paying: 2, paid: 3, refused: 4 } as const

export interface Withdrawal {
  id: number
  outNo: string
  userId: number
  username: string
  phone: string | null
  amount: number
  /** The name the driver typed, and the one his certification approved (null when he is not certified now). */
  realName: string
  certifiedName: string | null
  status: number
  /** The transfer's reference, once paid. */
  transferId: string | null
  note: string | null
  createTime: string
  answerTime: string | null
  /** The driver's wallet now. */
  balance: number
  /** The WeChat account it is paid to. */
  openid: string | null
  operatorId: number | null
  operatorName: string | null
}

export function withdrawalPage(query: { pageNo: number; pageSize: number; status?: number }) {
  return request<Page<Withdrawal>>('/operator/withdrawals', { query })
}

export function withdrawalOf(id: number) {
  return request<{ withdrawal: Withdrawal; boundOpenid: string | null; ledger: LedgerEntry[] }>(`/operator/withdrawals/${id}`)
}

// Paying out and refusing are actions: made again after no answer came, they are the same one.
const answering = userAction()

export function payWithdrawal(id: number) {
  return request<null>(`/operator/withdrawals/${id}/pay`, { method: 'POST', action: answering })
}

export function refuseWithdrawal(id: number, reason: string) {
  return request<null>(`/operator/withdrawals/${id}/refuse`, { method: 'POST', body: { reason }, action: answering })
}
