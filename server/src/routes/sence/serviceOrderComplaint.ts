/*
 * Registers one POST route that passes an evaluation id, a text of at most 500 characters and a
 * picture string to fileComplaint, in the name of the logged-in user.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { fileComplaint } from '../../domain/complaints'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { EmptyEnvelope, RecordId } from '../../http/schemas'

/** The driver's complaint against a bad evaluation he received. */
export const serviceOrderComplaintRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/sence/serviceOrderComplaint/add',
    {
      schema: {
        body: Type.Object({
          evaluationId: RecordId('evaluations'),
          content: Type.String({ maxLength: 500 }),
          // Two picture addresses and their comma.
          image: Type.String({ maxLength: 2049 }),
        }),
        response: { 200: EmptyEnvelope },
      },
    },
    async (request) => {
      // The body cannot show whom the evaluation concerns, so the caller's id is passed beside it.
      await fileComplaint(app.db, currentUser(request).id, request.body)
      return ok(null, 200, '提交成功')
    },
  )
}
