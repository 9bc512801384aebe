import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { checkForUpdate } from '../../domain/updates'
import { ok } from '../../http/envelope'
import { publicOrigin } from '../../http/origin'
import { Envelope } from '../../http/schemas'

const UpdateReply = Envelope(Type.Object({ update: Type.Boolean(), url: Type.Union([Type.String(), Type.Null()]), forced: Type.Boolean() }))

/** The update check of the driver app (app kind 1): is a newer package published, and where. */
export const paramRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const check = async (request: FastifyRequest, version: string) =>
    ok(await checkForUpdate(app.db, version, { publicUrl: publicOrigin(request) }))

  app.get(
    '/sys/param/checkUpdate/1/:version',
    {
      config: { public: true },
      schema: { params: Type.Object({ version: Type.String() }), response: { 200: UpdateReply } },
    },
    async (request) => check(request, request.params.version),
  )
  // An app that could not tell its version sends nothing after the slash.
  app.get(
    '/sys/param/checkUpdate/1/',
    { config: { public: true }, schema: { response: { 200: UpdateReply } } },
    async (request) => check(request, ''),
  )
}
