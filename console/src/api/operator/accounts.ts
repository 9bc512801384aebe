/*
 * Calls for managing operator accounts: paging through them, creating one, switching it on or off,
 * changing its role and resetting its password. The changing calls answer with the account as it
 * then stands, so a caller can replace its row without loading the page again.
 */
import type { OperatorRole } from '@/common/token'
import { request } from '../request'
import type { Page } from '../request'

/** operators.status. */
export const ACCOUNT_STATUS = { active: 1, disabled: 2 } as const

export interface OperatorAccount {
  id: number
  username: string
  role: OperatorRole
  status: number
  mustChangePassword: boolean
  createTime: string
  updateTime: string | null
}

export function accountPage(query: { pageNo: number; pageSize: number }) {
  return request<Page<OperatorAccount>>('/operator/accounts', { query })
}

export function createAccount(body: { username: string; password: string; role: OperatorRole }) {
  return request<OperatorAccount>('/operator/accounts', { method: 'POST', body })
}

/**
 * The target state is the last part of the path: account 7 with 'disable' posts to
 * /operator/accounts/7/disable.
 */
export function switchAccount(id: number, to: 'disable' | 'enable') {
  return request<OperatorAccount>(`/operator/accounts/${id}/${to}`, { method: 'POST' })
}

export function changeRole(id: number, role: OperatorRole) {
  return request<OperatorAccount>(`/operator/accounts/${id}/role`, { method: 'POST', body: { role } })
}

/** A new random password, answered this once. */
export function resetPassword(id: number) {
  return request<{ account: OperatorAccount; password: string }>(`/operator/accounts/${id}/resetPassword`, { method: 'POST' })
}
