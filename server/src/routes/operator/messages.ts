import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { publishMessage } from '../../domain/messages'
import { servedBy } from '../../domain/operator-roles'
import { currentOperator } from '../../http/auth'
import { ok } from '../../http/envelope'
import { Envelope, RecordId } from '../../http/schemas'

const PublishBody = Type.Object({
  title: Type.String(),
  /** The body, HTML. */
  content: Type.String(),
  // Named on every call, and never by a value that could stand for "none" (0, "", null): a message goes to
  // every driver only when "drivers" is written out.
  to: Type.Union([Type.Literal('drivers'), RecordId('users')]),
})
const Published = Type.Object({
  id: Type.Integer(),
  titile: Type.String(),
  msgContent: Type.String(),
  createTime: Type.Union([Type.String(), Type.Null()]),
  to: Type.Union([Type.Literal('drivers'), Type.Integer()]),
})

/** Operators publish messages: to one driver (`to` his user id), or to every driver (`to` "drivers"). */
export const operatorMessagesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/operator/messages',
    { config: { operatorRoles: servedBy('reviewer', 'support') }, schema: { body: PublishBody, response: { 200: Envelope(Published) } } },
    async (request) => {
      const { title, content, to } = request.body
      const record = await publishMessage(app.db, currentOperator(request).id, { to: to === 'drivers' ? 'drivers' : { driverId: to }, title, content })
      return ok({ ...record, to }, 200, '已发布')
    },
  )
}
