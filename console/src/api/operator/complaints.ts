/*
 * Lists complaints about evaluations and sends the operator's answer to one. Each entry brings
 * both parties, the evaluation and its order, so it can be judged without further calls.
 */
import { request } from '../request'
import type { Page } from '../request'

/** complaints.status. */
export const COMPLAINT_STATUS = { open: 1, upheld: 2, dismissed: 3 } as const

interface Party {
  id: number
  username: string
  phone: string | null
}

export interface Complaint {
  id: number
  status: number
  /** The complainant's words. */
  content: string
  /** His evidence, picture addresses. */
  images: string[]
  createTime: string
  answerTime: string | null
  complainant: Party
  evaluation: { id: number; orderNo: string; createBy: string; evaluationLevel: string; evaluation: string; createTime: string; hidden: boolean }
  /** Who wrote the evaluation. */
  evaluator: Party
  order: { id: number; orderNo: string; orderStatus: number; startAddress: string; endAddress: string }
}

export function complaintPage(query: { pageNo: number; pageSize: number; status?: number }) {
  return request<Page<Complaint>>('/operator/complaints', { query })
}

/**
 * The answer is a path segment, 'uphold' or 'dismiss', not a status number. Nothing comes back, so
 * the new status has to be loaded again.
 */
export function answerComplaint(id: number, answer: 'uphold' | 'dismiss') {
  return request<null>(`/operator/complaints/${id}/${answer}`, { method: 'POST' })
}
