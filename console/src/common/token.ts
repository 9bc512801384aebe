// The login of this browser: the token and who it belongs to, kept across reloads.
const KEY = 'tarvo-console-session'

export type ConsoleRole = 'shipper' | 'operator'

export interface StoredSession {
  token: string
  role: ConsoleRole
  name: string
  phone: string
}

export function readSession(): StoredSession | null {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(KEY) ?? 'null')
    if (parsed === null || typeof parsed !== 'object') return null
    const { token, role, name, phone } = parsed as Record<string, unknown>
    if (typeof token !== 'string' || token === '' || (role !== 'shipper' && role !== 'operator')) return null
    return { token, role, name: typeof name === 'string' ? name : '', phone: typeof phone === 'string' ? phone : '' }
  } catch {
    return null
  }
}

export function writeSession(session: StoredSession | null): void {
  if (session === null) localStorage.removeItem(KEY)
  else localStorage.setItem(KEY, JSON.stringify(session))
}
