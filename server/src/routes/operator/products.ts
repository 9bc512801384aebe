/*
 * Lets support operators list, create and edit the points shop's products and read a product's
 * stock history. Handlers hold no shop logic: they pass validated input to the product domain,
 * with the acting operator's id on each write. Create and edit share one set of field rules, so a
 * limit changed there applies to both.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { servedBy } from '../../domain/operator-roles'
import { createProduct, PRODUCT_RULES, productPage, stockChangePage, updateProduct } from '../../domain/product-admin'
import { currentOperator } from '../../http/auth'
import { ok } from '../../http/envelope'
import { publicOrigin } from '../../http/origin'
import { EmptyEnvelope, Envelope, Page, PageQuery, RecordId } from '../../http/schemas'

const NullableString = Type.Union([Type.String(), Type.Null()])
/**
 * What the list returns for a product. It carries imageUrl, while the write routes take image, so
 * the two shapes can't be used for each other.
 */
const ProductRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  imageUrl: Type.String(),
  integral: Type.Integer(),
  stock: Type.Integer(),
  soldOut: Type.Integer(),
  detail: Type.String(),
  onShelf: Type.Boolean(),
  sortOrder: Type.Integer(),
  createTime: NullableString,
})
/**
 * A body without detail or sortOrder reaches the handler with '' and 0. This holds for an edit
 * too, so a client must send the current values to keep them. The detail limit here is twice
 * PRODUCT_RULES.detailMax: with a rule of 1000, the schema would let 2000 characters through to
 * the domain.
 */
const Fields = {
  name: Type.String({ maxLength: 400 }),
  image: Type.String({ maxLength: 512 }),
  integral: Type.Integer({ minimum: 0, maximum: 1_000_000_000 }),
  stock: Type.Integer({ minimum: 0, maximum: 1_000_000_000 }),
  detail: Type.String({ maxLength: PRODUCT_RULES.detailMax * 2, default: '' }),
  onShelf: Type.Boolean(),
  sortOrder: Type.Integer({ minimum: 0, maximum: PRODUCT_RULES.sortMax, default: 0 }),
}
const ProductParam = Type.Object({ id: RecordId('integral_products') })
const config = { operatorRoles: servedBy('support') }

/** The points shop's products: picture, points price, stock and shelf, and the log of stock changes. */
export const operatorProductsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // publicUrl is set after the query is spread, so no query field can replace the origin taken
  // from the request.
  app.get(
    '/operator/products',
    {
      config,
      schema: {
        querystring: Type.Intersect([PageQuery, Type.Object({ keyword: Type.Optional(Type.String({ maxLength: 32 })), onShelf: Type.Optional(Type.Boolean()) })]),
        response: { 200: Envelope(Page(ProductRecord)) },
      },
    },
    async (request) => ok(await productPage(app.db, { ...request.query, publicUrl: publicOrigin(request) })),
  )

  app.post('/operator/products', { config, schema: { body: Type.Object(Fields), response: { 200: Envelope(Type.Object({ id: Type.Integer() })) } } }, async (request) =>
    ok({ id: await createProduct(app.db, currentOperator(request).id, request.body) }, 200, '已新增'),
  )

  // An edit must also send stockBefore, which a create doesn't have. It travels in the same body
  // as the new stock, so updateProduct receives both numbers.
  app.post(
    '/operator/products/:id',
    {
      config,
      schema: { params: ProductParam, body: Type.Object({ ...Fields, stockBefore: Type.Integer({ minimum: 0, maximum: 1_000_000_000 }) }), response: { 200: EmptyEnvelope } },
    },
    async (request) => {
      // The operator's id comes before the product's id; keep that order, as both are plain record
      // ids. A throw here skips the success answer.
      await updateProduct(app.db, currentOperator(request).id, request.params.id, request.body)
      return ok(null, 200, '已保存')
    },
  )

  // Each entry pairs the stock before and after with the operator's name: a change from 10 to 7
  // reads as stockBefore 10 and stockAfter 7.
  app.get(
    '/operator/products/:id/stockChanges',
    {
      config,
      schema: {
        params: ProductParam,
        querystring: PageQuery,
        response: {
          200: Envelope(Page(Type.Object({ id: Type.Integer(), operatorName: Type.String(), stockBefore: Type.Integer(), stockAfter: Type.Integer(), createTime: NullableString }))),
        },
      },
    },
    async (request) => ok(await stockChangePage(app.db, request.params.id, request.query)),
  )
}
