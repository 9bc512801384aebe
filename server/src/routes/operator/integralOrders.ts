/*
 * Lets support staff page through exchange orders and mark one as shipped. The list passes its
 * validated query straight to exchangeOrders; shipping passes the order id, the operator's id and
 * the parcel details to shipExchange, and reports success only after that call returns.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { EXCHANGE_STATUS, exchangeOrders, shipExchange } from '../../domain/shop'
import { servedBy } from '../../domain/operator-roles'
import { currentOperator } from '../../http/auth'
import { ok } from '../../http/envelope'
import { EmptyEnvelope, Envelope, Page, PageQuery, RecordId } from '../../http/schemas'
import { ExchangeOrderRecord } from '../schemas/exchange-order'

const config = { operatorRoles: servedBy('support') }

/** The points shop's exchanges for operators: the list (by state) and shipping one. */
export const operatorIntegralOrdersRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The record reuses the properties of ExchangeOrderRecord and adds the user's id and name, so a
  // change to the shared schema shows up here too. The status filter is a range between two
  // EXCHANGE_STATUS values, which relies on awaitingShipment not being greater than shipped.
  app.get(
    '/operator/integralOrders',
    {
      config,
      schema: {
        querystring: Type.Intersect([
          PageQuery,
          Type.Object({ status: Type.Optional(Type.Integer({ minimum: EXCHANGE_STATUS.awaitingShipment, maximum: EXCHANGE_STATUS.shipped })) }),
        ]),
        response: { 200: Envelope(Page(Type.Object({ ...ExchangeOrderRecord.properties, userId: Type.Integer(), username: Type.String() }))) },
      },
    },
    async (request) => ok(await exchangeOrders(app.db, request.query)),
  )

  // The carrier is given as the id of a dict_items record, not as a name; the parcel number is
  // free text of up to 64 characters.
  app.post(
    '/operator/integralOrders/:id/ship',
    {
      config,
      schema: {
        params: Type.Object({ id: RecordId('integral_orders') }),
        body: Type.Object({ express: RecordId('dict_items'), expressNo: Type.String({ maxLength: 64 }) }),
        response: { 200: EmptyEnvelope },
      },
    },
    async (request) => {
      await shipExchange(app.db, currentOperator(request).id, request.params.id, request.body)
      return ok(null, 200, '已发货')
    },
  )
}
