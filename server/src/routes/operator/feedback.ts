/*
 * Lets reviewers and support staff list feedback, mark an entry handled with an optional note, and
 * reply to it. Handling and replying are separate routes with separate domain calls. Both take the
 * entry's id from the path and the operator from the login. Handling answers with an empty
 * envelope, while a reply returns the id of the message it produced.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { FEEDBACK_NOTE_MAX, feedbackPage, handleFeedback, replyToFeedback } from '../../domain/feedback'
import { MESSAGE_RULES } from '../../domain/messages'
import { servedBy } from '../../domain/operator-roles'
import { currentOperator } from '../../http/auth'
import { ok } from '../../http/envelope'
import { EmptyEnvelope, Envelope, Page, PageQuery, RecordId } from '../../http/schemas'

const NullableString = Type.Union([Type.String(), Type.Null()])
const FeedbackRecord = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  createTime: NullableString,
  userId: Type.Integer(),
  username: Type.String(),
  phone: NullableString,
  handled: Type.Boolean(),
  handleTime: NullableString,
  handleNote: NullableString,
})
const FeedbackParam = Type.Object({ id: RecordId('feedback') })
const config = { operatorRoles: servedBy('reviewer', 'support') }

/** Operators read the drivers' feedback, newest first, with who sent it; they mark it handled and answer it. */
export const operatorFeedbackRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/operator/feedback',
    {
      config,
      schema: {
        querystring: Type.Intersect([PageQuery, Type.Object({ handled: Type.Optional(Type.Boolean()), keyword: Type.Optional(Type.String({ maxLength: 32 })) })]),
        response: { 200: Envelope(Page(FeedbackRecord)) },
      },
    },
    async (request) => ok(await feedbackPage(app.db, request.query)),
  )

  // The note may be up to four times FEEDBACK_NOTE_MAX at this point, so a moderately long one
  // reaches handleFeedback instead of failing in the schema. A limit of 100 would let 400
  // characters through here.
  app.post(
    '/operator/feedback/:id/handle',
    {
      config,
      schema: {
        params: FeedbackParam,
        body: Type.Object({ note: Type.Optional(Type.String({ maxLength: FEEDBACK_NOTE_MAX * 4 })) }),
        response: { 200: EmptyEnvelope },
      },
      // Sent without a body by earlier consoles: the note is then empty.
      preValidation: async (request) => {
        // This has to happen before validation, as the schema expects an object and a missing body
        // would be refused before the handler ran. An empty object passes because note is
        // optional. The operator ??= replaces null and undefined only, so a body that was sent is
        // left alone.
        request.body ??= {}
      },
    },
    async (request) => {
      // A missing note becomes an empty string here, so handleFeedback receives a string in either
      // case.
      await handleFeedback(app.db, currentOperator(request).id, request.params.id, { note: request.body.note ?? '' })
      return ok(null, 200, '已处理')
    },
  )

  // The title may be left out, but content is required. Their bounds are four and two times the
  // message rules, wider than the rules themselves.
  app.post(
    '/operator/feedback/:id/reply',
    {
      config,
      schema: {
        params: FeedbackParam,
        body: Type.Object({ title: Type.Optional(Type.String({ maxLength: MESSAGE_RULES.titleMax * 4 })), content: Type.String({ maxLength: MESSAGE_RULES.contentMax * 2 }) }),
        response: { 200: Envelope(Type.Object({ id: Type.Integer() })) },
      },
    },
    async (request) => {
      // Only the id of the returned message goes into the reply.
      const message = await replyToFeedback(app.db, currentOperator(request).id, request.params.id, request.body)
      return ok({ id: message.id }, 200, '已回复')
    },
  )
}
