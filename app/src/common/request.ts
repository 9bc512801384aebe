// How every screen calls the server: the token header, the body or query, the form calls.
import { httpRequest } from '@/platform/http'
import type { HttpMethod, HttpResult, Query } from '@/platform/http'
import { reportNetworkFailure } from '@/platform/network-notice'
import { randomHex } from '@/platform/random'
import { getStorage } from '@/platform/storage'
import { $url } from './server'
import { STORAGE_TOKEN } from './storageKeys'

export interface Envelope<T = unknown> {
  code: number
  message: string
  result: T
}

export interface Page<T> {
  records: T[]
  pages: number
  total?: number
  size?: number
}

export interface RequestOptions {
  /** Endpoint path under the server root, e.g. "/admin/sys/dictItem/list". */
  path: string
  method?: HttpMethod
  /** Query for GET and DELETE (and form calls), JSON body for POST and PUT. */
  data?: Record<string, unknown>
  /** Send the token header (false for the calls made before a login). */
  auth?: boolean
  /** Form content type, no body: parameters travel in the query. */
  form?: boolean
  /** A POST body sent as this text unchanged, not as JSON (the recognition calls). */
  text?: string
  timeout?: number
  /** The user action this request carries out (the money and stock writes): its key goes along. */
  action?: UserAction
}

/** The header that names the action a write belongs to; the server does one action once. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key'
/** The server's status for an action whose first request is still running: the action is not done yet. */
export const STILL_RUNNING = 409

/**
 * A user action that moves money or stock (a withdrawal, an exchange, an application, a payment, a refund
 * request, an upload). Its request carries the action's key. Sent again with the same content while no reply
 * has come (the connection dropped, the time-out passed) it keeps the key, so the server answers what it did
 * the first time instead of doing it twice; once a reply has come, or with other content, it is a new action.
 * A reply that the first request still runs (409) leaves the action open: the next try asks after it again.
 */
export interface UserAction {
  /** The key for a request of this content. */
  keyFor(content: string): string
  /** A reply came: the action is done, whatever it said. */
  answered(): void
}

/** A new action; `newKey` makes its keys (random 128 bits unless a test brings its own). */
export function userAction(newKey: () => string = () => randomHex(16)): UserAction {
  let held: { content: string; key: string } | null = null
  return {
    keyFor(content) {
      if (held?.content !== content) held = { content, key: newKey() }
      return held.key
    },
    answered() {
      held = null
    },
  }
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8'

/** The login token header of every call that carries one: the stored token, '' when none is stored. */
export function tokenHeader(): Record<string, string> {
  const t = getStorage(STORAGE_TOKEN)
  return { 'X-Access-Token': typeof t === 'string' ? t : String(t) }
}

function isEnvelope(v: unknown): v is Envelope {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * The server's reply whatever its HTTP status, or the failure to get one. A body that is not a JSON
 * object arrives as an envelope with code -1, so screens can test `data.code` without guarding.
 */
export async function request<T = unknown>(opts: RequestOptions): Promise<HttpResult<Envelope<T>>> {
  const method = opts.method ?? 'GET'
  const headers: Record<string, string> = opts.auth === false ? {} : tokenHeader()
  let query: Query | undefined
  let body: unknown
  if (opts.form) {
    headers['Content-Type'] = FORM_CONTENT_TYPE
    query = opts.data as Query | undefined
  } else if (method === 'POST' || method === 'PUT') {
    body = opts.data ?? {}
  } else {
    query = opts.data as Query | undefined
  }
  const action = opts.action
  if (action !== undefined) headers[IDEMPOTENCY_HEADER] = action.keyFor(JSON.stringify([method, opts.path, opts.data ?? null, opts.text ?? null]))
  const res = await httpRequest<unknown>({ url: $url + opts.path, method, headers, query, body, rawBody: opts.text, timeout: opts.timeout })
  if (!res.ok) {
    reportNetworkFailure()
    return res
  }
  if (res.statusCode !== STILL_RUNNING) action?.answered()
  const data = isEnvelope(res.data) ? (res.data as unknown as Envelope<T>) : ({ code: -1, message: '', result: null } as Envelope<T>)
  return { ok: true, statusCode: res.statusCode, data }
}
