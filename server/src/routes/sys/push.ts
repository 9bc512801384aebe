import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { ServerResponse } from 'node:http'
import { Type } from 'typebox'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { admitStream } from '../../http/stream-budget'
import { Envelope } from '../../http/schemas'

/** Comment lines keep idle streams open through proxies and let dead ones be noticed. */
export const HEARTBEAT_MS = 25_000
/** How long a client waits before it reconnects after the stream dropped (the SSE retry field). */
export const RETRY_MS = 3_000

const LastEventId = Type.String({ pattern: '^[0-9]{1,15}$' })
/** Event ids are the push table's ids; a last id beyond any of them (a client's guess) just means "after all". */
const LAST_ID_MAX = 2_147_483_647

/**
 * The push stream of one device (server-sent events): GET with the driver's token and the push client id the
 * app logged in with; each event is one push, its id the push's, its data the payload text. A client that
 * reconnects sends the last id it saw (Last-Event-ID, or lastEventId in the query) and first gets what it
 * missed. A stream only ever carries pushes sent to its caller on that client id. A client that does not
 * accept text/event-stream polls instead: it gets the kept pushes after its last id in the envelope, at once.
 */
export const pushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/sys/push/stream',
    {
      schema: {
        querystring: Type.Object({
          clientId: Type.String({ minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9_.:-]+$' }),
          lastEventId: Type.Optional(LastEventId),
        }),
        headers: Type.Object({ 'last-event-id': Type.Optional(LastEventId) }),
        // The poll's reply; the stream is text/event-stream.
        response: { 200: Envelope(Type.Array(Type.Object({ id: Type.Integer(), content: Type.String() }))) },
      },
    },
    async (request, reply) => {
      const user = currentUser(request)
      const lastHeader = request.headers['last-event-id']
      const lastText = lastHeader ?? request.query.lastEventId
      const last = lastText === undefined ? null : Math.min(Number(lastText), LAST_ID_MAX)
      if (!/\btext\/event-stream\b/.test(request.headers.accept ?? '')) {
        const pushes = await app.push.kept(request.query.clientId, user.id, last ?? 0)
        return reply.send(ok(pushes))
      }
      const raw: ServerResponse = reply.raw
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
      // The connection's own idle timeout would end a quiet stream; the heartbeat is its liveness instead.
      request.raw.socket.setTimeout(0)
      const heartbeat = setInterval(() => raw.write(': keep-alive\n\n'), HEARTBEAT_MS)
      let stop = () => {}
      let closed = false
      raw.on('close', () => {
        closed = true
        clearInterval(heartbeat)
        stop()
      })
      try {
        const unsubscribe = await app.push.open(request.query.clientId, user.id, last, (push) => {
          raw.write(`id: ${push.id}\nevent: push\ndata: ${push.content}\n\n`)
        })
        if (closed) unsubscribe()
        else stop = unsubscribe
      } catch (error) {
        request.log.error({ err: error }, 'push stream failed to open')
        raw.end()
      }
    },
  )
}
