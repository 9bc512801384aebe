import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerResponse } from 'node:http'
import { fault } from '../domain/errors'
import { tokenOf } from './auth'

/** How many long-lived event streams one login, one client address and the whole server may hold open. */
export interface StreamLimits {
  perToken: number
  perAddress: number
  total: number
}

/**
 * After the last event of a stream closed for a newer one: the client waits this long before it connects again,
 * so the streams past the budget do not take turns throwing each other out.
 */
export const CLOSED_RETRY_MS = 10 * 60 * 1000

export const STREAM_TEXTS = {
  tokenBudget: '同一账号打开的推送连接过多，已关闭最早的连接',
  addressBudget: '同一网络地址打开的推送连接过多，已关闭最早的连接',
  full: '推送服务繁忙，请稍后再试',
} as const

interface OpenStream {
  token: string
  address: string
  raw: ServerResponse
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The open event streams of every kind (drivers' pushes, shippers' …), counted against one budget. */
    streamBudget: StreamBudget
  }
}

/**
 * The open event streams, oldest first. A stream past its login's or its address's budget closes the oldest
 * of that login or address (the one most likely left behind by a closed tab or a phone that changed network),
 * with a last event that says why and asks its client to wait before coming back; past the total, a new one
 * is refused.
 */
export class StreamBudget {
  private readonly open = new Set<OpenStream>()

  constructor(private readonly limits: StreamLimits) {}

  get size(): number {
    return this.open.size
  }

  /** Counts a stream from now until its response closes; throws a 503 refusal when the server holds its total. */
  admit(token: string, address: string, raw: ServerResponse): void {
    this.closeOldest((s) => s.token === token, this.limits.perToken, STREAM_TEXTS.tokenBudget)
    this.closeOldest((s) => s.address === address, this.limits.perAddress, STREAM_TEXTS.addressBudget)
    if (this.open.size >= this.limits.total) throw fault(503, STREAM_TEXTS.full)
    const stream = { token, address, raw }
    this.open.add(stream)
    raw.once('close', () => this.open.delete(stream))
  }

  /** Ends every stream (the server is shutting down). */
  endAll(): void {
    for (const stream of this.open) stream.raw.end()
  }

  /** Closes the oldest streams that match until one more fits within the limit. */
  private closeOldest(matches: (stream: OpenStream) => boolean, limit: number, reason: string): void {
    const held = [...this.open].filter(matches)
    for (const stream of held.slice(0, Math.max(0, held.length - limit + 1))) {
      this.open.delete(stream)
      // The connection goes too, so the room is made at once rather than after a keep-alive wait.
      const socket = stream.raw.socket
      stream.raw.end(`retry: ${CLOSED_RETRY_MS}\nevent: closed\ndata: ${reason}\n\n`, () => socket?.destroy())
    }
  }
}

/** The budget every event stream of this app counts against; its streams end before the server closes. */
export function installStreamBudget(app: FastifyInstance, limits: StreamLimits): void {
  const budget = new StreamBudget(limits)
  app.decorate('streamBudget', budget)
  app.addHook('preClose', async () => {
    budget.endAll()
  })
}

/**
 * Counts an event stream the route is about to open against the budget, by the caller's token and address.
 * Call it before the stream's head is written; a refusal (the server is full) is an ordinary error reply.
 */
export function admitStream(request: FastifyRequest, raw: ServerResponse): void {
  request.server.streamBudget.admit(tokenOf(request), request.ip, raw)
}
