/*
 * Registers one POST route that hands a logged-in user's text to addFeedback and answers with a
 * null payload. The schema asks only for a string.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { addFeedback } from '../../domain/feedback'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { EmptyEnvelope } from '../../http/schemas'

/** A driver's feedback for the operator; the length and rate limits are the domain's. */
export const serviceFeedbackRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/sence/serviceFeedback/add',
    { schema: { body: Type.Object({ content: Type.String() }), response: { 200: EmptyEnvelope } } },
    async (request) => {
      // The author is the logged-in user; a user id sent in the body is not read.
      await addFeedback(app.db, { userId: currentUser(request).id, content: request.body.content })
      return ok(null, 200, '提交成功')
    },
  )
}
