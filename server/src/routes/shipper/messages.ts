import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { markShipperMessagesRead, shipperMessagePage } from '../../domain/shipper-messages'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { Envelope, Page, PageQuery, RecordId } from '../../http/schemas'
import { ShipperMessageSchema } from '../schemas/shipper-message'

const Unread = Type.Object({ unread: Type.Integer() })

/**
 * The shipper's messages: a page of them newest first with his unread count, and marking them read (one,
 * those of one cargo, or all). The same messages come live on GET /shipper/push/stream.
 */
export const shipperMessageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/shipper/messages',
    {
      schema: {
        querystring: PageQuery,
        response: { 200: Envelope(Type.Object({ ...Page(ShipperMessageSchema).properties, ...Unread.properties })) },
      },
    },
    async (request) => ok(await shipperMessagePage(app.db, currentUser(request).id, request.query)),
  )

  app.post(
    '/shipper/messages/:id/read',
    { schema: { params: Type.Object({ id: RecordId('shipper_messages') }), response: { 200: Envelope(Unread) } } },
    async (request) => ok(await markShipperMessagesRead(app.db, currentUser(request).id, { messageId: request.params.id })),
  )

  app.post(
    '/shipper/messages/read',
    {
      schema: {
        // With a cargo: the messages of that cargo (its detail was opened); without: all of his.
        body: Type.Object({ orderId: Type.Optional(RecordId('cargo_orders')) }),
        response: { 200: Envelope(Unread) },
      },
    },
    async (request) => {
      const { orderId } = request.body
      return ok(await markShipperMessagesRead(app.db, currentUser(request).id, orderId === undefined ? 'all' : { cargoId: orderId }))
    },
  )
}
