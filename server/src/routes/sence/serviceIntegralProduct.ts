/*
 * Registers two read routes of the points shop, one paging through products and one returning a
 * single product. Neither handler reads the caller, so the answer does not depend on who asks.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { productById, productList } from '../../domain/shop'
import { ok } from '../../http/envelope'
import { Envelope, Page, PageQuery, RecordId } from '../../http/schemas'

const ProductRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  integral: Type.Integer(),
  soldOut: Type.Integer(),
})

/** The points shop's products. */
export const serviceIntegralProductRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const base = '/sence/serviceIntegralProduct'

  app.get(`${base}/productList`, { schema: { querystring: PageQuery, response: { 200: Envelope(Page(ProductRecord)) } } }, async (request) =>
    ok(await productList(app.db, request.query)),
  )

  // The detail reply is the list record plus stock and detail. Spreading ProductRecord.properties
  // keeps both shapes in step, so a field added there must be supplied by productList and
  // productById alike.
  app.get(
    `${base}/queryById`,
    {
      schema: {
        querystring: Type.Object({ id: RecordId('integral_products') }),
        response: { 200: Envelope(Type.Object({ ...ProductRecord.properties, stock: Type.Integer(), detail: Type.String() })) },
      },
    },
    async (request) => ok(await productById(app.db, request.query.id)),
  )
}
