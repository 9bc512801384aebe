/*
 * Takes the shipper's rating of an order and hands it to evaluateOrder, telling it which side is
 * rating.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { evaluateOrder } from '../../domain/evaluations'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { EmptyEnvelope, RecordId } from '../../http/schemas'
import { EvaluationBody } from '../schemas/evaluation'

/** The shipper rates the carrier of his finished cargo, as the carrier rates him. */
export const shipperEvaluationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/shipper/orders/:id/evaluation',
    { schema: { params: Type.Object({ id: RecordId('cargo_orders') }), body: Type.Object(EvaluationBody), response: { 200: EmptyEnvelope } } },
    async (request) => {
      // The rater comes from the session and not from the body, so a client cannot rate in another
      // user's name.
      await evaluateOrder(app.db, currentUser(request).id, 'shipper', { orderId: request.params.id, ...request.body })
      return ok(null, 200, '评价成功')
    },
  )
}
