// The login of this browser: the token and who it belongs to, kept across reloads.
const KEY = 'tarvo-console-session'

export type ConsoleRole = 'shipper' | 'operator'

/** What an operator account may do; the server checks it on every call. */
export type OperatorRole = 'admin' | 'reviewer' | 'finance' | 'support'

export const OPERATOR_ROLES: readonly OperatorRole[] = ['admin', 'reviewer', 'finance', 'support']

/** Who opens the console's pages: a shipper, or an operator by the role of his account. */
export type Audience = 'shipper' | OperatorRole

export interface StoredSession {
  token: string
  role: ConsoleRole
  name: string
  phone: string
  /** An operator's role. */
  operatorRole?: OperatorRole
  /** An operator who must set a password of his own before anything else. */
  mustChangePassword?: boolean
}

const isOperatorRole = (value: unknown): value is OperatorRole => OPERATOR_ROLES.includes(value as OperatorRole)

export function readSession(): StoredSession | null {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(KEY) ?? 'null')
    if (parsed === null || typeof parsed !== 'object') return null
    const { token, role, name, phone, operatorRole, mustChangePassword } = parsed as Record<string, unknown>
    if (typeof token !== 'string' || token === '' || (role !== 'shipper' && role !== 'operator')) return null
    // An operator's login without a known role is no login: the menu and the pages hang on it.
    if (role === 'operator' && !isOperatorRole(operatorRole)) return null
    const session: StoredSession = { token, role, name: typeof name === 'string' ? name : '', phone: typeof phone === 'string' ? phone : '' }
    if (role === 'operator') {
      session.operatorRole = operatorRole as OperatorRole
      session.mustChangePassword = mustChangePassword === true
    }
    return session
  } catch {
    return null
  }
}

export function writeSession(session: StoredSession | null): void {
  if (session === null) localStorage.removeItem(KEY)
  else localStorage.setItem(KEY, JSON.stringify(session))
}

/** Whom the pages of this login are for. */
export function audienceOf(session: StoredSession | null): Audience | null {
  if (session === null) return null
  return session.role === 'shipper' ? 'shipper' : (session.operatorRole ?? null)
}
