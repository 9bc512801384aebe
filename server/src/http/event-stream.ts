import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerResponse } from 'node:http'
import { Type } from 'typebox'
import { admitStream } from './stream-budget'

// Server-sent events as every stream of the API sends them: the headers, the reconnect pause, a heartbeat,
// the last event id a client reconnects with, and ending the open streams when the server closes.

/** Comment lines keep idle streams open through proxies and let dead ones be noticed. */
export const HEARTBEAT_MS = 25_000
/** How long a client waits before it reconnects after the stream dropped (the SSE retry field). */
export const RETRY_MS = 3_000

/** The last event id a client sends, in the Last-Event-ID header or as lastEventId in the query. */
export const LastEventId = Type.String({ pattern: '^[0-9]{1,15}$' })
/** Event ids are table ids; a last id beyond any of them (a client's guess) just means "after all". */
const LAST_ID_MAX = 2_147_483_647

/** The last event id the client saw; null when it names none (a first connection). */
export function lastEventIdOf(request: FastifyRequest): number | null {
  const header = request.headers['last-event-id']
  const query = request.query as { lastEventId?: string } | undefined
  const text = (Array.isArray(header) ? header[0] : header) ?? query?.lastEventId
  return text === undefined ? null : Math.min(Number(text), LAST_ID_MAX)
}

/** Whether the client reads a stream; one that does not gets the envelope instead (polling). */
export function acceptsEventStream(request: FastifyRequest): boolean {
  return /\btext\/event-stream\b/.test(request.headers.accept ?? '')
}

/** One event as it goes on the wire. */
export interface StreamEvent {
  id: number
  event: string
  /** One line of text (JSON). */
  data: string
}

/** What a stream is fed from: `open` starts writing its events and answers how to stop. */
export interface EventSource {
  open(write: (event: StreamEvent) => void): Promise<() => void>
  /** Runs with each heartbeat (a source that catches up on what it may have missed). */
  beat?(): void
}

const openStreams = new WeakMap<FastifyInstance, Set<ServerResponse>>()

/** Ends the open streams of `app` when it closes; call once before registering streams. */
export function endStreamsOnClose(app: FastifyInstance): void {
  const open = new Set<ServerResponse>()
  openStreams.set(app, open)
  app.addHook('preClose', async () => {
    for (const raw of open) raw.end()
  })
}

/** Answers the request with a stream of the source's events until either side ends it. */
export async function sendEventStream(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, source: EventSource): Promise<void> {
  const raw = reply.raw
  // Past the caller's budget the oldest of his streams is closed; the server's total refuses this one.
  admitStream(request, raw)
  reply.hijack()
  raw.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store, no-transform',
    'x-accel-buffering': 'no',
    'x-content-type-options': 'nosniff',
    'x-request-id': request.id,
    connection: 'keep-alive',
  })
  raw.write(`retry: ${RETRY_MS}\n\n`)
  const open = openStreams.get(app)
  open?.add(raw)
  // The connection's own idle timeout would end a quiet stream; the heartbeat is its liveness instead.
  request.raw.socket.setTimeout(0)
  const heartbeat = setInterval(() => {
    raw.write(': keep-alive\n\n')
    source.beat?.()
  }, HEARTBEAT_MS)
  let stop = () => {}
  let closed = false
  raw.on('close', () => {
    closed = true
    clearInterval(heartbeat)
    open?.delete(raw)
    stop()
  })
  try {
    const unsubscribe = await source.open((event) => {
      if (!closed) raw.write(`id: ${event.id}\nevent: ${event.event}\ndata: ${event.data}\n\n`)
    })
    if (closed) unsubscribe()
    else stop = unsubscribe
  } catch (error) {
    request.log.error({ err: error }, 'event stream failed to open')
    raw.end()
  }
}
