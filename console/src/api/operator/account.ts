import type { OperatorRole } from '@/common/token'
import { request } from '../request'

export interface SignedInOperator {
  id: number
  username: string
  role: OperatorRole
  /** The first admin's given password, or one reset by an admin: it must be replaced before anything else. */
  mustChangePassword: boolean
}

/** Logs an operator in by name and password; the server counts wrong passwords and says when it locks. */
export function operatorLogin(username: string, password: string) {
  return request<{ token: string; operator: SignedInOperator }>('/operator/login', { method: 'POST', body: { username, password }, quiet: true })
}

/** Ends this login on the server. */
export function operatorLogout() {
  return request<null>('/operator/logout', { method: 'POST' })
}

/** Replaces the operator's own password; his other sessions end. */
export function changePassword(oldPassword: string, newPassword: string) {
  return request<null>('/operator/password', { method: 'POST', body: { oldPassword, newPassword }, quiet: true })
}
