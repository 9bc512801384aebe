import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { feedbackPage } from '../../domain/feedback'
import { ok } from '../../http/envelope'
import { Envelope, Page, PageQuery } from '../../http/schemas'

const FeedbackRecord = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  createTime: Type.Union([Type.String(), Type.Null()]),
  userId: Type.Integer(),
  username: Type.String(),
  phone: Type.Union([Type.String(), Type.Null()]),
})

/** Operators read the drivers' feedback, newest first, with who sent it. */
export const operatorFeedbackRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/operator/feedback',
    { schema: { querystring: PageQuery, response: { 200: Envelope(Page(FeedbackRecord)) } } },
    async (request) => ok(await feedbackPage(app.db, request.query)),
  )
}
