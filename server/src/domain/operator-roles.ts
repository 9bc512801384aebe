/**
 * What an operator account may do. `admin` may do everything and manages the operator accounts; the others
 * each serve one desk of the back office. Every operator route names the roles it serves (admin always among
 * them); http/auth.ts checks it.
 */
export const OPERATOR_ROLES = ['admin', 'reviewer', 'finance', 'support'] as const

export type OperatorRole = (typeof OPERATOR_ROLES)[number]

export const OPERATOR_ROLE_TEXT: Record<OperatorRole, string> = {
  admin: '管理员',
  reviewer: '审核',
  finance: '财务',
  support: '客服',
}

export function isOperatorRole(value: string): value is OperatorRole {
  return (OPERATOR_ROLES as readonly string[]).includes(value)
}

/** The roles of a route that serves these desks: admin and the desks named. */
export function servedBy(...desks: Exclude<OperatorRole, 'admin'>[]): readonly OperatorRole[] {
  return ['admin', ...desks]
}

/** Every operator, whatever his desk (logout, his own password, the dashboard). */
export const EVERY_OPERATOR: readonly OperatorRole[] = OPERATOR_ROLES

/** The operator accounts and the audit trail. */
export const ADMIN_ONLY: readonly OperatorRole[] = ['admin']

/** The shortest password an operator may have (the first one's setting included). */
export const OPERATOR_PASSWORD_MIN = 10
