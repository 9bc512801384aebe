import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ACK_IDS_MAX, acknowledgePushes, streamedPayload } from '../../domain/push-acks'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { acceptsEventStream, endStreamsOnClose, LastEventId, lastEventIdOf, sendEventStream } from '../../http/event-stream'
import { Envelope, RecordId } from '../../http/schemas'

/**
 * The push stream of one device (server-sent events): GET with the driver's token and the push client id the
 * app logged in with; each event is one push, its id the push's (or the highest the stream carried before, when
 * this one came late), its data the payload text. A client that reconnects sends the last id it saw
 * (Last-Event-ID, or lastEventId in the query) and first gets what it missed. A stream only ever carries pushes
 * sent to its caller on that client id. A client that does not accept text/event-stream polls instead: it gets
 * the kept pushes after its last id in the envelope, at once.
 */
export const pushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  endStreamsOnClose(app)

  const ClientId = Type.String({ minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9_.:-]+$' })

  app.get(
    '/sys/push/stream',
    {
      schema: {
        querystring: Type.Object({
          clientId: ClientId,
          lastEventId: Type.Optional(LastEventId),
        }),
        headers: Type.Object({ 'last-event-id': Type.Optional(LastEventId) }),
        // The poll's reply; the stream is text/event-stream.
        response: { 200: Envelope(Type.Array(Type.Object({ id: Type.Integer(), content: Type.String() }))) },
      },
    },
    async (request, reply) => {
      const user = currentUser(request)
      const { clientId } = request.query
      const last = lastEventIdOf(request)
      if (!acceptsEventStream(request)) return reply.send(ok(await app.push.kept(clientId, user.id, last ?? 0)))
      await sendEventStream(app, request, reply, {
        open: (write) =>
          app.push.open(clientId, user.id, last, (push) =>
            write({ id: push.id, event: 'push', data: streamedPayload(push.content, push.pushId) }),
          ),
      })
    },
  )

  // The device says which pushes it received (their ids, as the stream's data carries them): only the
  // caller's own on that client id are marked, others' and unknown ids are passed over alike.
  app.post(
    '/sys/push/ack',
    {
      schema: {
        body: Type.Object({ clientId: ClientId, ids: Type.Array(RecordId('push_messages'), { minItems: 1, maxItems: ACK_IDS_MAX }) }),
        response: { 200: Envelope(Type.Object({ acknowledged: Type.Integer() })) },
      },
    },
    async (request) => ok(await acknowledgePushes(app.db, currentUser(request).id, request.body.clientId, request.body.ids)),
  )
}
