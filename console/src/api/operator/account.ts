import type { OperatorRole } from '@/common/token'
import { request } from '../request'

export interface SignedInOperator {
  id: number
  username: string
  role: OperatorRole
  /** The first admin's given password, or one reset by an admin: it must be replaced before anything else. */
  mustChangePassword: boolean
}

/** The server's refusal of a right password when the account has a second factor and no code came. */
export const CODE_NEEDED = '请输入动态验证码'

/**
 * Logs an operator in by name and password, and the code of his authenticator once he has one; the server
 * counts wrong passwords and codes and says when it holds him back.
 */
export function operatorLogin(username: string, password: string, code?: string) {
  const body = code === undefined ? { username, password } : { username, password, code }
  return request<{ token: string; operator: SignedInOperator }>('/operator/login', { method: 'POST', body, quiet: true })
}

/** Whether his logins ask for a code. */
export function totpStatus() {
  return request<{ enrolled: boolean }>('/operator/totp')
}

/** A new secret for his authenticator, shown this once; it takes effect once its first code confirms it. */
export function beginTotp() {
  return request<{ uri: string; secret: string }>('/operator/totp/enrol', { method: 'POST' })
}

export function confirmTotp(code: string) {
  return request<null>('/operator/totp/confirm', { method: 'POST', body: { code }, quiet: true })
}

/** Turns the second factor off; his password and a current code. */
export function disableTotp(password: string, code: string) {
  return request<null>('/operator/totp/disable', { method: 'POST', body: { password, code }, quiet: true })
}

/** Ends this login on the server. */
export function operatorLogout() {
  return request<null>('/operator/logout', { method: 'POST' })
}

/** Replaces the operator's own password; his other sessions end. */
export function changePassword(oldPassword: string, newPassword: string) {
  return request<null>('/operator/password', { method: 'POST', body: { oldPassword, newPassword }, quiet: true })
}
