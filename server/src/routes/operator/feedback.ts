import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { feedbackPage, handleFeedback } from '../../domain/feedback'
import { servedBy } from '../../domain/operator-roles'
import { currentOperator } from '../../http/auth'
import { ok } from '../../http/envelope'
import { EmptyEnvelope, Envelope, Page, PageQuery, RecordId } from '../../http/schemas'

const FeedbackRecord = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  createTime: Type.Union([Type.String(), Type.Null()]),
  userId: Type.Integer(),
  username: Type.String(),
  phone: Type.Union([Type.String(), Type.Null()]),
  handled: Type.Boolean(),
  handleTime: Type.Union([Type.String(), Type.Null()]),
})
const config = { operatorRoles: servedBy('reviewer') }

/** Operators read the drivers' feedback, newest first, with who sent it, and mark what they have handled. */
export const operatorFeedbackRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/operator/feedback',
    {
      config,
      schema: {
        querystring: Type.Intersect([PageQuery, Type.Object({ handled: Type.Optional(Type.Boolean()) })]),
        response: { 200: Envelope(Page(FeedbackRecord)) },
      },
    },
    async (request) => ok(await feedbackPage(app.db, request.query)),
  )

  app.post(
    '/operator/feedback/:id/handle',
    { config, schema: { params: Type.Object({ id: RecordId('feedback') }), response: { 200: EmptyEnvelope } } },
    async (request) => {
      await handleFeedback(app.db, currentOperator(request).id, request.params.id)
      return ok(null, 200, '已处理')
    },
  )
}
