import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { recentDictItems } from '../../domain/dictionaries'
import { ok } from '../../http/envelope'
import { DictItemRecord, Envelope } from '../../http/schemas'

/** Dictionary lookup: the choices of one list in their order. Success is code 0 here. */
export const dictItemRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/sys/dictItem/list',
    {
      // Choices and the hotline are shown before login (login page, cargo hall filters); nothing personal.
      config: { public: true },
      schema: {
        querystring: Type.Object({ dictCode: Type.String({ minLength: 1, maxLength: 64 }) }),
        response: { 200: Envelope(Type.Object({ records: Type.Array(DictItemRecord) })) },
      },
    },
    async (request) => ok({ records: await recentDictItems(app.db, request.query.dictCode) }, 0),
  )
}
