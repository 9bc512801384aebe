/*
 * Takes a carrier's unloading report for one order: the schema checks the order id and the picture
 * strings, then the handler passes the body whole to the domain and answers with an empty result.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { reportUnloading } from '../../domain/unloading'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { EmptyEnvelope, RecordId } from '../../http/schemas'

const Picture = Type.String({ maxLength: 1024, default: '' })

/** The carrier's unloading report with up to three pictures of our own upload store. */
export const unloadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/sence/unload/Push',
    {
      schema: {
        body: Type.Object({ orderId: RecordId('cargo_orders'), picture: Picture, invoices: Picture, receipt: Picture }),
        response: { 200: EmptyEnvelope },
      },
    },
    async (request) => {
      // The reporting user comes from the request's login, not from the body.
      await reportUnloading(app.db, currentUser(request).id, request.body)
      return ok(null, 200, '操作成功')
    },
  )
}
