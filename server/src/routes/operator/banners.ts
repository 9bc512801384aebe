/*
 * Lets reviewers list, create, order, change and delete carousel banners. Each handler is thin:
 * the schema bounds the input, a banner-admin function does the work, and the reply is wrapped by
 * ok. The writing routes pass the current operator's id along with the database handle, so the
 * domain knows who acts. The success text is built only after the awaited domain call returns, so
 * a failure there never reports success.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { BANNER_RULES, bannerPage, createBanner, deleteBanner, orderBanners, updateBanner } from '../../domain/banner-admin'
import { servedBy } from '../../domain/operator-roles'
import { currentOperator } from '../../http/auth'
import { ok } from '../../http/envelope'
import { publicOrigin } from '../../http/origin'
import { EmptyEnvelope, Envelope, Page, PageQuery, RecordId } from '../../http/schemas'

const BannerRecord = Type.Object({
  id: Type.Integer(),
  pictures: Type.Array(Type.String()),
  urls: Type.Array(Type.String()),
  sortOrder: Type.Integer(),
  enabled: Type.Boolean(),
  createTime: Type.Union([Type.String(), Type.Null()]),
})
/**
 * The item limit here is twice BANNER_RULES.picturesMax, so a list slightly over the rule still
 * reaches the domain function. With a picturesMax of 5, ten pictures would pass this schema and
 * eleven would be refused. Both fields are required, so a caller that only wants to switch enabled
 * must send the pictures again.
 */
const BannerBody = Type.Object({
  pictures: Type.Array(Type.String({ maxLength: 512 }), { maxItems: BANNER_RULES.picturesMax * 2 }),
  enabled: Type.Boolean(),
})
const BannerParam = Type.Object({ id: RecordId('banners') })
const config = { operatorRoles: servedBy('reviewer') }

/** The home carousel's banners: pictures, order and whether each is shown. */
export const operatorBannersRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // publicUrl is set after the query is spread, so a query parameter of the same name cannot
  // replace it.
  app.get(
    '/operator/banners',
    {
      config,
      schema: {
        querystring: Type.Intersect([PageQuery, Type.Object({ enabled: Type.Optional(Type.Boolean()) })]),
        response: { 200: Envelope(Page(BannerRecord)) },
      },
    },
    async (request) => ok(await bannerPage(app.db, { ...request.query, publicUrl: publicOrigin(request) })),
  )

  app.post('/operator/banners', { config, schema: { body: BannerBody, response: { 200: Envelope(Type.Object({ id: Type.Integer() })) } } }, async (request) =>
    ok({ id: await createBanner(app.db, currentOperator(request).id, request.body) }, 200, '已新增'),
  )

  // This path also fits POST /operator/banners/:id. Fastify's router prefers a static segment over
  // a parameter, so "order" is not read as a banner id, whichever route is registered first.
  app.post(
    '/operator/banners/order',
    { config, schema: { body: Type.Object({ ids: Type.Array(RecordId('banners'), { maxItems: 1000 }) }), response: { 200: EmptyEnvelope } } },
    async (request) => {
      await orderBanners(app.db, currentOperator(request).id, request.body.ids)
      return ok(null, 200, '已排序')
    },
  )

  app.post('/operator/banners/:id', { config, schema: { params: BannerParam, body: BannerBody, response: { 200: EmptyEnvelope } } }, async (request) => {
    await updateBanner(app.db, currentOperator(request).id, request.params.id, request.body)
    return ok(null, 200, '已保存')
  })

  app.post('/operator/banners/:id/delete', { config, schema: { params: BannerParam, response: { 200: EmptyEnvelope } } }, async (request) => {
    await deleteBanner(app.db, currentOperator(request).id, request.params.id)
    return ok(null, 200, '已删除')
  })
}
