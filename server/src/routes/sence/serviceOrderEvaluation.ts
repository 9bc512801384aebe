import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { evaluationsOf } from '../../domain/evaluations'
import { ok } from '../../http/envelope'
import { Envelope, Page, RecordId } from '../../http/schemas'

const EvaluationRecord = Type.Object({
  id: Type.Integer(),
  createBy: Type.String(),
  orderNo: Type.String(),
  createTime: Type.String(),
  evaluation: Type.String(),
  evaluation_dictText: Type.String(),
  evaluationLevel: Type.String(),
})

/** Evaluations between drivers and shippers. */
export const serviceOrderEvaluationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // What drivers said about a shipper, on the owner profile.
  app.get(
    '/sence/serviceOrderEvaluation/listByUserId',
    {
      schema: {
        querystring: Type.Object({
          userId: RecordId('users'),
          pageNo: Type.Integer({ minimum: 1, maximum: 1_000_000_000, default: 1 }),
          pageSize: Type.Integer({ minimum: 1, maximum: 1_000_000_000, default: 10 }),
        }),
        response: { 200: Envelope(Page(EvaluationRecord)) },
      },
    },
    async (request) => {
      const { userId, pageNo, pageSize } = request.query
      return ok(await evaluationsOf(app.db, userId, { pageNo, pageSize }))
    },
  )
}
