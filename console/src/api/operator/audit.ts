import { request } from '../request'
import type { Page } from '../request'

export interface AuditEntry {
  id: number
  operatorId: number
  operatorName: string
  action: string
  actionText: string
  /** The kind of record acted on (a table name). */
  target: string
  targetId: number | null
  reason: string | null
  detail: string | null
  createTime: string
}

export function auditPage(query: { pageNo: number; pageSize: number; operator?: number; action?: string }) {
  return request<Page<AuditEntry>>('/operator/audit', { query })
}

/** The actions the trail can hold, as the server names them. */
export function auditActions() {
  return request<{ value: string; label: string }[]>('/operator/audit/actions')
}
