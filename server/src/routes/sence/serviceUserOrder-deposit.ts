import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { applyForRefund, withdrawRefund } from '../../domain/deposits'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { keepingReply } from '../../http/idempotency'
import { EmptyEnvelope, RecordId } from '../../http/schemas'

/**
 * The carrier asks for his deposit back (the order, the amount in yuan as typed, the reason's value or "0"),
 * and may take the request back while it is unanswered.
 */
export const serviceUserOrderDepositRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/sence/serviceUserOrder/applyRefund/:id/:amount/:reason',
    {
      // The app sends it as a form call, its parameters in the path.
      config: { bodyTypes: ['form'], idempotent: true },
      schema: {
        params: Type.Object({ id: RecordId('cargo_orders'), amount: Type.String({ maxLength: 32 }), reason: Type.String({ maxLength: 16 }) }),
        response: { 200: EmptyEnvelope },
      },
    },
    async (request) => {
      const { id, amount, reason } = request.params
      return keepingReply(request, app.db, async (trx) => {
        await applyForRefund(trx, currentUser(request).id, { cargoId: id, amount, reason })
        return ok(null, 200, '申请成功')
      })
    },
  )

  app.put(
    '/sence/serviceUserOrder/withdrawRefund/:id',
    { schema: { params: Type.Object({ id: RecordId('cargo_orders') }), response: { 200: EmptyEnvelope } } },
    async (request) => {
      await withdrawRefund(app.db, currentUser(request).id, request.params.id)
      return ok(null, 200, '已撤回退定金申请')
    },
  )
}
