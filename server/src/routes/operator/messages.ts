import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { findDrivers, publishMessage, sentMessagePage } from '../../domain/messages'
import { servedBy } from '../../domain/operator-roles'
import { currentOperator } from '../../http/auth'
import { ok } from '../../http/envelope'
import { Envelope, Page, PageQuery, RecordId } from '../../http/schemas'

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

const NullableString = Type.Union([Type.String(), Type.Null()])
const SentMessage = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  createTime: NullableString,
  to: Type.Union([Type.Literal('drivers'), Type.Integer()]),
  recipientName: NullableString,
  recipientPhone: NullableString,
  operatorName: NullableString,
  readCount: Type.Integer(),
})
const DriverChoice = Type.Object({ id: Type.Integer(), phone: NullableString, username: Type.String(), realname: NullableString })
const config = { operatorRoles: servedBy('reviewer', 'support') }

/**
 * Operators publish messages: to one driver (`to` his user id, found by his phone), or to every driver (`to`
 * "drivers"); the list of what they sent says how many drivers have been shown each.
 */
export const operatorMessagesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/operator/messages',
    {
      config,
      schema: {
        querystring: Type.Intersect([PageQuery, Type.Object({ keyword: Type.Optional(Type.String({ maxLength: 32 })) })]),
        response: { 200: Envelope(Page(SentMessage)) },
      },
    },
    async (request) => ok(await sentMessagePage(app.db, request.query)),
  )

  app.get(
    '/operator/messages/drivers',
    { config, schema: { querystring: Type.Object({ phone: Type.String({ maxLength: 20 }) }), response: { 200: Envelope(Type.Array(DriverChoice)) } } },
    async (request) => ok(await findDrivers(app.db, request.query.phone)),
  )

  app.post(
    '/operator/messages',
    { config, schema: { body: PublishBody, response: { 200: Envelope(Published) } } },
    async (request) => {
      const { title, content, to } = request.body
      const record = await publishMessage(app.db, currentOperator(request).id, { to: to === 'drivers' ? 'drivers' : { driverId: to }, title, content })
      return ok({ ...record, to }, 200, '已发布')
    },
  )
}
