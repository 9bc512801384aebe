import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { fault } from '../../domain/errors'
import { MESSAGES } from '../../http/errors'
import { pictureUploadRoute } from '../../http/picture-upload'
import { IMAGE_CONTENT_TYPES } from '../../domain/images'
import { STATIC_PREFIX } from '../../domain/uploads'
import { isSafeKey } from '../../providers/files/index'

/** Picture upload and the pictures it stored. */
export const commonRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { providers } = app
  pictureUploadRoute(app, '/sys/common/upload')

  app.get(
    `/${STATIC_PREFIX}*`,
    { config: { public: true }, schema: { params: Type.Object({ '*': Type.String() }) } },
    async (request, reply) => {
      const key = request.params['*']
      const contentType = IMAGE_CONTENT_TYPES[key.slice(key.lastIndexOf('.') + 1)]
      if (contentType === undefined || !isSafeKey(key)) throw fault(404, MESSAGES.notFound)
      const file = await providers.files.open(key)
      if (file === null) throw fault(404, MESSAGES.notFound)
      // A picture is only ever a picture: opened on its own it runs nothing and is not read as another type.
      return reply
        .type(contentType)
        .header('content-length', file.size)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        .header('content-disposition', `inline; filename="${key.slice(key.lastIndexOf('/') + 1)}"`)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(file.stream)
    },
  )
}
