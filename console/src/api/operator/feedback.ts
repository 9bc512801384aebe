/*
 * Reads feedback and answers it along two separate routes: a note through /handle, a titled
 * message through /reply. Neither call makes the other, and both are quiet, so the view must show
 * a refusal itself.
 */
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
  handleNote: string | null
}

/**
 * `handled` is text; '' leaves the filter out.
 */
export function feedbackPage(query: { pageNo: number; pageSize: number; handled?: string; keyword?: string }) {
  return request<Page<Feedback>>('/operator/feedback', { query })
}

export function handleFeedback(id: number, note: string) {
  return request<null>(`/operator/feedback/${id}/handle`, { method: 'POST', body: { note }, quiet: true })
}

/** The answer goes to the driver as a message; the content is HTML. */
export function replyToFeedback(id: number, body: { title: string; content: string }) {
  return request<{ id: number }>(`/operator/feedback/${id}/reply`, { method: 'POST', body, quiet: true })
}
