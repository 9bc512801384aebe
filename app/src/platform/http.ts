// HTTP client: every reply the server gives is handed back whatever its status; only a failure to get a
// reply at all (network, time-out) is { ok: false }.

export const DEFAULT_TIMEOUT = 60000

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'
export type QueryValue = string | number | boolean | null | undefined
export type Query = Record<string, QueryValue>

export interface HttpReply<T = unknown> {
  ok: true
  statusCode: number
  /** The body parsed as JSON when it is JSON, else its text. */
  data: T
}
export interface HttpFailure {
  ok: false
  error: string
}
export type HttpResult<T = unknown> = HttpReply<T> | HttpFailure

export interface HttpRequestOptions {
  url: string
  method?: HttpMethod
  headers?: Record<string, string>
  query?: Query
  /** Sent as JSON. */
  body?: unknown
  /** Sent as it stands, with the JSON content type all the same (the recognition calls send bare Base64). */
  rawBody?: string
  timeout?: number
  fetch?: typeof fetch
}

/** Appends the query to the url; null and undefined values are left out. */
export function withQuery(url: string, query?: Query): string {
  if (!query) return url
  const parts: string[] = []
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  }
  if (parts.length === 0) return url
  return url + (url.includes('?') ? '&' : '?') + parts.join('&')
}

function parseBody(text: string): unknown {
  if (text === '') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function describe(err: unknown, timedOut: boolean): string {
  if (timedOut) return 'timeout'
  return err instanceof Error ? err.message : String(err)
}

/** One request with a timeout; the body as `read` takes it (the text unless told). For this folder's modules. */
export async function send<B = string>(
  url: string,
  init: RequestInit,
  timeout: number,
  fetchFn: typeof fetch | undefined,
  read: (res: Response) => Promise<B> = (res) => res.text() as Promise<B>,
): Promise<{ ok: true; res: Response; body: B } | HttpFailure> {
  const f = fetchFn ?? globalThis.fetch.bind(globalThis)
  const ctl = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    ctl.abort()
  }, timeout)
  try {
    const res = await f(url, { ...init, signal: ctl.signal })
    const body = await read(res)
    return { ok: true, res, body }
  } catch (err) {
    return { ok: false, error: describe(err, timedOut) }
  } finally {
    clearTimeout(timer)
  }
}

export async function httpRequest<T = unknown>(opts: HttpRequestOptions): Promise<HttpResult<T>> {
  const method = opts.method ?? 'GET'
  const headers: Record<string, string> = { ...opts.headers }
  const init: RequestInit = { method, headers }
  if (opts.body !== undefined || opts.rawBody !== undefined) {
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json'
    init.body = opts.rawBody ?? JSON.stringify(opts.body)
  }
  const r = await send(withQuery(opts.url, opts.query), init, opts.timeout ?? DEFAULT_TIMEOUT, opts.fetch)
  if (!r.ok) return r
  return { ok: true, statusCode: r.res.status, data: parseBody(r.body) as T }
}
