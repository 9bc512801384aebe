import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { followShipperMessages, shipperMessagesAfter } from '../../domain/shipper-messages'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { acceptsEventStream, endStreamsOnClose, LastEventId, lastEventIdOf, sendEventStream } from '../../http/event-stream'
import { Envelope } from '../../http/schemas'
import { ShipperStreamEventSchema } from '../schemas/shipper-message'

/**
 * The shipper's stream (server-sent events, as the drivers' push stream): each event is one of his messages,
 * its id the message's, its data `{ id, message, unread }`. A console that reconnects sends the last id it saw
 * (Last-Event-ID, or lastEventId in the query) and first gets every message after it; without one it gets
 * those from now on. A stream carries its caller's messages only. A client that does not accept
 * text/event-stream gets the messages after its last id in the envelope, at once (at most a page of them).
 */
export const shipperPushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  endStreamsOnClose(app)

  app.get(
    '/shipper/push/stream',
    {
      schema: {
        querystring: Type.Object({ lastEventId: Type.Optional(LastEventId) }),
        headers: Type.Object({ 'last-event-id': Type.Optional(LastEventId) }),
        response: { 200: Envelope(Type.Array(ShipperStreamEventSchema)) },
      },
    },
    async (request, reply) => {
      const shipperId = currentUser(request).id
      const last = lastEventIdOf(request)
      if (!acceptsEventStream(request)) {
        return reply.send(ok(await shipperMessagesAfter(app.db, shipperId, last ?? 0)))
      }
      let catchUp = () => {}
      await sendEventStream(app, request, reply, {
        async open(write) {
          const follow = await followShipperMessages(app.db, shipperId, last, (event) =>
            write({ id: event.id, event: 'message', data: JSON.stringify(event) }),
          )
          catchUp = () => void follow.catchUp().catch((error: unknown) => request.log.error({ err: error }, 'shipper stream failed to catch up'))
          return follow.stop
        },
        beat: () => catchUp(),
      })
    },
  )
}
