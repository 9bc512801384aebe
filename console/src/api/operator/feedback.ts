import { request } from '../request'
import type { Page } from '../request'

export interface Feedback {
  id: number
  content: string
  createTime: string | null
  userId: number
  username: string
  phone: string | null
  handled: boolean
  handleTime: string | null
}

export function feedbackPage(query: { pageNo: number; pageSize: number; handled?: string }) {
  return request<Page<Feedback>>('/operator/feedback', { query })
}

export function handleFeedback(id: number) {
  return request<null>(`/operator/feedback/${id}/handle`, { method: 'POST' })
}
