/*
 * Takes one picture from a reviewer or support operator, stores it and answers with its path and
 * its full URL.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { fault } from '../../domain/errors'
import { servedBy } from '../../domain/operator-roles'
import { picturePath, pictureUrl, storeOperatorUpload } from '../../domain/uploads'
import { NO_FILE, readFilePart } from '../../http/file-part'
import { ok } from '../../http/envelope'
import { publicOrigin } from '../../http/origin'
import { Envelope } from '../../http/schemas'

/** A picture for a banner, a product or an article: checked by content and re-encoded as every upload. */
export const operatorUploadsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings, providers } = app
  app.post(
    '/operator/uploads',
    {
      config: { operatorRoles: servedBy('reviewer', 'support'), bodyTypes: ['multipart'], idempotent: true },
      schema: { response: { 200: Envelope(Type.Object({ path: Type.String(), url: Type.String() })) } },
    },
    async (request) => {
      if (!request.isMultipart()) throw fault(400, NO_FILE)
      // The file is read through a callback, so storeOperatorUpload decides when the body is
      // consumed, and the size limit applies at that moment.
      const key = await storeOperatorUpload(db, providers.files, () => readFilePart(request, settings.uploadMaxBytes))
      // Both values derive from the stored key: path has no origin, url adds the one of this
      // request. The path is also given as the third argument, where other routes put a message.
      return ok({ path: picturePath(key), url: pictureUrl(publicOrigin(request), key) }, 200, picturePath(key))
    },
  )
}
