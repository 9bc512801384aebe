import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { reportUnloading } from '../../domain/unloading'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { keepingReply } from '../../http/idempotency'
import { ClientRef, EmptyEnvelope, RecordId } from '../../http/schemas'

const Picture = Type.String({ maxLength: 1024, default: '' })

/**
 * The carrier's unloading report with up to three pictures of our own upload store. A report the phone kept
 * while it had no signal carries its clientRef, so sending it again reports once.
 */
export const unloadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/sence/unload/Push',
    {
      config: { idempotent: true },
      schema: {
        body: Type.Object({
          orderId: RecordId('cargo_orders'),
          picture: Picture,
          invoices: Picture,
          receipt: Picture,
          clientRef: Type.Optional(ClientRef),
        }),
        response: { 200: EmptyEnvelope },
      },
    },
    async (request) =>
      keepingReply(request, app.db, async (trx) => {
        const { orderId, picture, invoices, receipt } = request.body
        await reportUnloading(trx, currentUser(request).id, { orderId, picture, invoices, receipt })
        return ok(null, 200, '操作成功')
      }),
  )
}
