/*
 * Lets the caller exchange points for a product and page through his exchanges. Both routes take
 * the user from the request's login and leave the work to the shop functions. The order is placed
 * inside keepingReply, on the handle it supplies, while the list reads from app.db directly.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { exchangeOrders, generateOrder } from '../../domain/shop'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { keepingReply } from '../../http/idempotency'
import { EmptyEnvelope, Envelope, Page, PageQuery, RecordId } from '../../http/schemas'
import { ExchangeOrderRecord } from '../schemas/exchange-order'

/**
 * Sets an upper bound only, so an empty string passes this check.
 */
const Text = (maxLength: number) => Type.String({ maxLength })

const ExchangeBody = Type.Object({
  productId: RecordId('integral_products'),
  productAmount: Type.Integer({ minimum: 1, maximum: 1000 }),
  receiver: Text(64),
  phone: Text(32),
  address: Text(200),
  addressDetail: Text(256),
})

/** The caller's exchanges of points for products. */
export const serviceIntegralOrderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const base = '/sence/serviceIntegralOrder'

  app.post(`${base}/generateOrder`, { config: { idempotent: true }, schema: { body: ExchangeBody, response: { 200: EmptyEnvelope } } }, async (request) =>
    keepingReply(request, app.db, async (trx) => {
      // Uses `trx`, not app.db: writes made through app.db would fall outside the unit of work
      // that keepingReply runs.
      await generateOrder(trx, currentUser(request).id, request.body)
      return ok(null, 200, '下单成功')
    }),
  )

  app.get(`${base}/orderList`, { schema: { querystring: PageQuery, response: { 200: Envelope(Page(ExchangeOrderRecord)) } } }, async (request) =>
    ok(await exchangeOrders(app.db, { userId: currentUser(request).id, ...request.query })),
  )
}
