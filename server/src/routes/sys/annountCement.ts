import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { announcementById, listByCode, recentLatestByCode } from '../../domain/announcements'
import { messagesOf } from '../../domain/messages'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { Envelope, Page, PageQuery, RecordId } from '../../http/schemas'

const AnnouncementRecord = Type.Object({
  id: Type.Integer(),
  titile: Type.String(),
  msgContent: Type.String(),
  createTime: Type.Union([Type.String(), Type.Null()]),
})
const CodeQuery = Type.Object({ code: Type.String({ maxLength: 64, default: '' }) })
// No record: the result is null (the envelope always has all three fields).
const OneReply = Envelope(Type.Union([AnnouncementRecord, Type.Null()]))

/**
 * Agreements, help articles and the caller's messages. The single-record reads are public: they are shown
 * before login.
 */
export const announcementRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/sys/annountCement/queryByCode',
    { config: { public: true }, schema: { querystring: CodeQuery, response: { 200: OneReply } } },
    async (request) => ok(await recentLatestByCode(app.db, request.query.code)),
  )

  app.get(
    '/sys/annountCement/queryListByCode',
    { schema: { querystring: CodeQuery, response: { 200: Envelope(Type.Array(AnnouncementRecord)) } } },
    async (request) => ok(await listByCode(app.db, request.query.code)),
  )

  app.get(
    '/sys/annountCement/queryById',
    {
      config: { public: true },
      schema: { querystring: Type.Object({ id: RecordId('announcements') }), response: { 200: OneReply } },
    },
    async (request) => ok(await announcementById(app.db, request.query.id)),
  )

  // The messages are the caller's own and those to every driver; this call answers code 0 on success.
  app.get(
    '/sys/annountCement/myMessageList',
    { schema: { querystring: PageQuery, response: { 200: Envelope(Page(AnnouncementRecord)) } } },
    async (request) => ok(await messagesOf(app.db, currentUser(request), request.query), 0),
  )
}
