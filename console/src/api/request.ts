import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { readSession } from '@/common/token'

// Every call to the server goes through request(): it sends the login token, reads the envelope and answers a
// value, never a raw reply. A refusal is shown as a message with the server's own text; views only branch on
// `ok` (and show the text again next to a form, where that helps).

/** What a call came to. */
export type Reply<T> =
  | { ok: true; result: T; message: string }
  | { ok: false; reason: 'refused' | 'expired' | 'network'; message: string }

export interface Page<T> {
  records: T[]
  total: number
  size: number
  current: number
  pages: number
}

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  /** Query parameters; undefined and '' are left out. */
  query?: Record<string, string | number | undefined>
  body?: unknown
  /** A multipart form (an upload) in place of a JSON body. */
  form?: FormData
  /** No message for a refusal: the view shows it itself. Network failures and an ended login still say so. */
  quiet?: boolean
  /** The user action the call carries out (an order's move, a payment, a withdrawal's answer): its key goes along. */
  action?: UserAction
}

/** The header that names the action a write belongs to; the server does one action once. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key'
/** The server's code for an action whose first call is still running: the action is not done yet. */
const STILL_RUNNING = 409

/**
 * A kind of user action that moves an order, money or stock. Each call of it carries a key. Made again with
 * the same content while no envelope has come back (the connection dropped, the server never answered), it
 * carries the same key, so the server answers what it did instead of doing it twice; once the server has
 * answered, the same content again is a new action with a new key. An answer that the first call still runs
 * (409) leaves it open: the next try asks after it again.
 */
export interface UserAction {
  /** The key for a call of this content. */
  keyFor(content: string): string
  /** The call of this content was answered. */
  answered(content: string): void
}

/** 128 random bits as hex; getRandomValues, unlike randomUUID, is there on a page served over plain HTTP too. */
function randomKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('')
}

/** A kind of action; `newKey` makes its keys (random unless a test brings its own). */
export function userAction(newKey: () => string = randomKey): UserAction {
  // The keys of the calls no answer has come for yet, by their content.
  const unanswered = new Map<string, string>()
  return {
    keyFor(content) {
      const key = unanswered.get(content) ?? newKey()
      unanswered.set(content, key)
      return key
    },
    answered(content) {
      unanswered.delete(content)
    },
  }
}

export const NETWORK_MESSAGE = '网络连接失败，请检查网络后重试'
const EXPIRED_FALLBACK = '登录已失效，请重新登录'

// Most routes answer 200 on success; the SMS code and the dictionaries answer 0.
const SUCCESS_CODES = new Set([0, 200])

let onExpired: () => void = () => {}

/** What happens when the server says the login has ended (the router sends the user to the login page). */
export function setExpiredHandler(handler: () => void): void {
  onExpired = handler
}

function urlOf(path: string, query: RequestOptions['query']): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value !== undefined && value !== '') params.set(key, String(value))
  }
  const search = params.toString()
  return search === '' ? path : `${path}?${search}`
}

interface Envelope {
  code: number
  message: string
  result: unknown
}

function isEnvelope(value: unknown): value is Envelope {
  if (value === null || typeof value !== 'object') return false
  const { code, message } = value as Record<string, unknown>
  return typeof code === 'number' && typeof message === 'string'
}

/** Calls the API at `path` (under /admin) and reads its envelope. */
export async function request<T>(path: string, options: RequestOptions = {}): Promise<Reply<T>> {
  const { method = 'GET', query, body, form, quiet = false, action } = options
  const headers: Record<string, string> = { 'X-Access-Token': readSession()?.token ?? '' }
  if (body !== undefined) headers['Content-Type'] = 'application/json'
  const sent = form ?? (body === undefined ? undefined : JSON.stringify(body))
  // A form's file has no text to tell it by; keyed calls send JSON or nothing.
  const content = JSON.stringify([method, urlOf(path, query), form === undefined ? (sent ?? null) : null])
  if (action !== undefined) headers[IDEMPOTENCY_HEADER] = action.keyFor(content)
  let envelope: unknown
  try {
    const response = await fetch(urlOf(`/admin${path}`, query), {
      method,
      headers,
      ...(sent === undefined ? {} : { body: sent }),
    })
    envelope = await response.json()
  } catch {
    ElMessage.error(NETWORK_MESSAGE)
    return { ok: false, reason: 'network', message: NETWORK_MESSAGE }
  }
  if (!isEnvelope(envelope)) {
    ElMessage.error(NETWORK_MESSAGE)
    return { ok: false, reason: 'network', message: NETWORK_MESSAGE }
  }
  if (envelope.code !== STILL_RUNNING) action?.answered(content)
  if (SUCCESS_CODES.has(envelope.code)) return { ok: true, result: envelope.result as T, message: envelope.message }
  if (envelope.code === 401) {
    const message = envelope.message || EXPIRED_FALLBACK
    ElMessage.warning(message)
    onExpired()
    return { ok: false, reason: 'expired', message }
  }
  if (!quiet) ElMessage.error(envelope.message)
  return { ok: false, reason: 'refused', message: envelope.message }
}

/**
 * Fetches a file the server makes (an export) with the login token and hands it to the browser as `fileName`.
 * A refusal comes back as the envelope instead of the file, and is shown as any other.
 */
export async function download(path: string, query: RequestOptions['query'], fileName: string): Promise<Reply<null>> {
  let response: Response
  let body: Blob
  try {
    response = await fetch(urlOf(`/admin${path}`, query), { headers: { 'X-Access-Token': readSession()?.token ?? '' } })
    body = await response.blob()
  } catch {
    ElMessage.error(NETWORK_MESSAGE)
    return { ok: false, reason: 'network', message: NETWORK_MESSAGE }
  }
  if ((response.headers.get('Content-Type') ?? '').includes('application/json')) {
    let envelope: unknown = null
    try {
      envelope = JSON.parse(await body.text())
    } catch {
      // Not the envelope either: said below as a failed download.
    }
    const refused = isEnvelope(envelope) ? envelope : { code: -1, message: NETWORK_MESSAGE, result: null }
    if (refused.code === 401) {
      ElMessage.warning(refused.message || EXPIRED_FALLBACK)
      onExpired()
      return { ok: false, reason: 'expired', message: refused.message || EXPIRED_FALLBACK }
    }
    ElMessage.error(refused.message)
    return { ok: false, reason: 'refused', message: refused.message }
  }
  const href = URL.createObjectURL(body)
  const link = document.createElement('a')
  link.href = href
  link.download = fileName
  link.click()
  // The click has handed the file over; the address is not needed after this turn.
  setTimeout(() => URL.revokeObjectURL(href), 0)
  return { ok: true, result: null, message: '' }
}
