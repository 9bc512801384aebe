// The web push channel: the server's event stream for this device, read with fetch so the login token goes in
// a header (EventSource cannot send one). It reconnects by itself with a growing pause, tells the server the
// last event it saw so that nothing sent meanwhile is lost, and follows the token and client id: a login, a
// logout or a renewed client id closes the stream and opens the right one. Each push that arrives is
// acknowledged (a few at a time) so the server stops sending it again.
import type { StorageLike } from './storage'

/** A push as the app's message listener receives it. */
export interface PushMessage {
  /** The payload text (JSON of the push payload). */
  content: string
  /** The push's own id, the same however often it arrives; absent when the payload carries none. */
  id?: number
}

type Listener = (message: PushMessage) => void
const listeners = new Set<Listener>()

/** Registers a listener for arriving pushes; the answer unregisters it. */
export function onPushMessage(listener: Listener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** Hands a push to every listener (the channel, and tests standing in for it). */
export function receivePush(message: PushMessage): void {
  for (const listener of [...listeners]) {
    try {
      listener(message)
    } catch (error) {
      console.error('push listener failed', error)
    }
  }
}

/** Our own key: the id of the last push this device has seen, so a new run resumes after it. */
export const LAST_EVENT_KEY = 'tarvo.platform.pushLastEventId'

export interface Credentials {
  token: string
  clientId: string
}

export interface ChannelOptions {
  /** The stream's address, without query. */
  url: string
  /** Where the pushes received are acknowledged (POST { clientId, ids }); none are when absent. */
  ackUrl?: string
  /** Read afresh for every connection and checked while connected. */
  credentials: () => Credentials
}

export interface ChannelDeps {
  fetch?: typeof fetch
  storage?: StorageLike | null
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (handle: unknown) => void
  /** How often the channel looks whether the token or client id changed. */
  checkEveryMs?: number
}

const FIRST_PAUSE_MS = 1_000
const LONGEST_PAUSE_MS = 60_000
/** Pushes arriving together (a replay) are acknowledged in one request, sent this long after the first. */
const ACK_GATHER_MS = 100
/** An acknowledgement that did not get through is tried again after this long. */
const ACK_RETRY_MS = 10_000
/** The ids one acknowledgement carries at most (the server's limit). */
const ACK_IDS_MAX = 100

const sameCredentials = (a: Credentials, b: Credentials) => a.token === b.token && a.clientId === b.clientId

/** The push's own id in its payload, when it carries one. */
export function pushIdOf(content: string): number | undefined {
  try {
    const payload: unknown = JSON.parse(content)
    if (payload !== null && typeof payload === 'object' && 'id' in payload) {
      const id = (payload as { id: unknown }).id
      if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) return id
    }
  } catch {
    // not JSON: a push without an id
  }
  return undefined
}

interface SseEvent {
  id: string | null
  event: string
  data: string
}

/** Splits an event stream into events as its text arrives (the server-sent events format). */
export function sseParser(onEvent: (event: SseEvent) => void, onRetry: (ms: number) => void = () => {}) {
  let buffer = ''
  let data: string[] = []
  let id: string | null = null
  let event = ''
  return (chunk: string) => {
    buffer += chunk
    let newline: number
    while ((newline = buffer.search(/\r\n|\r|\n/)) >= 0) {
      const line = buffer.slice(0, newline)
      buffer = buffer.slice(newline + (buffer.startsWith('\r\n', newline) ? 2 : 1))
      if (line === '') {
        if (data.length > 0) onEvent({ id, event: event || 'message', data: data.join('\n') })
        data = []
        event = ''
        id = null
        continue
      }
      if (line.startsWith(':')) continue
      const colon = line.indexOf(':')
      const field = colon < 0 ? line : line.slice(0, colon)
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '')
      if (field === 'data') data.push(value)
      else if (field === 'event') event = value
      else if (field === 'id') id = value
      else if (field === 'retry' && /^\d+$/.test(value)) onRetry(Number(value))
    }
  }
}

function defaultStorage(): StorageLike | null {
  try {
    return window.localStorage
  } catch {
    return null
  }
}

/** Starts the channel; the answer stops it for good. */
export function startPushChannel(options: ChannelOptions, deps: ChannelDeps = {}): () => void {
  const doFetch = deps.fetch ?? ((input, init) => fetch(input, init))
  const storage = deps.storage === undefined ? defaultStorage() : deps.storage
  const later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms))
  const cancel = deps.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>))
  const checkEveryMs = deps.checkEveryMs ?? 5_000

  let stopped = false
  let pause = FIRST_PAUSE_MS
  let retryMs = FIRST_PAUSE_MS
  let current: { controller: AbortController; credentials: Credentials } | null = null
  let timer: unknown = null

  const lastEventId = () => {
    try {
      return storage?.getItem(LAST_EVENT_KEY) ?? ''
    } catch {
      return ''
    }
  }
  const remember = (id: string) => {
    try {
      storage?.setItem(LAST_EVENT_KEY, id)
    } catch {
      // storage full or disabled: this run still resumes from memory through the open stream
    }
  }

  // Ids received and not yet acknowledged, for the credentials they arrived under.
  let acks: { credentials: Credentials; ids: Set<number> } | null = null
  let ackTimer: unknown = null
  let acking = false
  const scheduleAck = (ms: number) => {
    if (stopped || ackTimer !== null) return
    ackTimer = later(() => {
      ackTimer = null
      void flushAcks()
    }, ms)
  }
  const flushAcks = async () => {
    if (stopped || acking || acks === null || options.ackUrl === undefined) return
    const { credentials, ids } = acks
    const now = options.credentials()
    // Another login on this device: the old account's pushes are no longer this device's to acknowledge.
    if (!sameCredentials(now, credentials)) {
      acks = null
      return
    }
    const batch = [...ids].slice(0, ACK_IDS_MAX)
    acking = true
    // Answered at all (a refusal too, which a repeat would only meet again), or to be tried again.
    let answered = false
    try {
      const res = await doFetch(options.ackUrl, {
        method: 'POST',
        headers: { 'X-Access-Token': credentials.token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ clientId: credentials.clientId, ids: batch }),
        cache: 'no-store',
      })
      const reply = (await res.json().catch(() => null)) as { code?: unknown } | null
      answered = typeof reply?.code === 'number' && res.status < 500
    } catch (error) {
      console.debug('push acknowledgement not sent', error)
    } finally {
      acking = false
    }
    if (acks?.credentials !== credentials) return
    if (answered) for (const id of batch) ids.delete(id)
    if (ids.size === 0) acks = null
    else scheduleAck(answered ? 0 : ACK_RETRY_MS)
  }
  const acknowledge = (credentials: Credentials, id: number) => {
    if (options.ackUrl === undefined) return
    if (acks === null || !sameCredentials(acks.credentials, credentials)) acks = { credentials, ids: new Set() }
    acks.ids.add(id)
    scheduleAck(ACK_GATHER_MS)
  }

  const schedule = (ms: number) => {
    if (stopped) return
    cancel(timer)
    timer = later(() => void connect(), ms)
  }

  const connect = async () => {
    if (stopped) return
    const credentials = options.credentials()
    if (credentials.token === '' || credentials.clientId === '') {
      // Nobody is logged in on this device: look again later.
      schedule(checkEveryMs)
      return
    }
    const controller = new AbortController()
    current = { controller, credentials }
    const headers: Record<string, string> = { 'X-Access-Token': credentials.token, Accept: 'text/event-stream' }
    // A device that has seen no push yet asks for all the server still keeps for it (sent before it connected).
    headers['Last-Event-ID'] = lastEventId() || '0'
    const watch = () => {
      if (stopped || current?.controller !== controller) return
      const now = options.credentials()
      if (now.token !== credentials.token || now.clientId !== credentials.clientId) {
        controller.abort()
        return
      }
      timer = later(watch, checkEveryMs)
    }
    try {
      const res = await doFetch(`${options.url}?clientId=${encodeURIComponent(credentials.clientId)}`, {
        headers,
        signal: controller.signal,
        cache: 'no-store',
      })
      if (!res.ok || res.body === null) throw new Error(`push stream answered ${res.status}`)
      pause = FIRST_PAUSE_MS
      timer = later(watch, checkEveryMs)
      const parse = sseParser(
        (event) => {
          if (event.id !== null && event.id !== '') remember(event.id)
          if (event.event !== 'push') return
          const id = pushIdOf(event.data)
          if (id === undefined) {
            receivePush({ content: event.data })
            return
          }
          receivePush({ content: event.data, id })
          acknowledge(credentials, id)
        },
        (ms) => {
          retryMs = ms
        },
      )
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        parse(value)
      }
      // The server ended the stream (a restart): come back after the pause it asked for.
      if (current?.controller === controller) schedule(retryMs)
    } catch (error) {
      if (stopped) return
      if (controller.signal.aborted) {
        // Credentials changed: connect again at once with the new ones.
        schedule(0)
        return
      }
      console.debug('push stream dropped', error)
      schedule(pause)
      pause = Math.min(pause * 2, LONGEST_PAUSE_MS)
    } finally {
      if (current?.controller === controller) current = null
    }
  }

  void connect()
  return () => {
    stopped = true
    cancel(timer)
    cancel(ackTimer)
    current?.controller.abort()
  }
}
