import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { currentUser } from '../../http/auth'
import { AppError, fault } from '../../domain/errors'
import { ok } from '../../http/envelope'
import { MESSAGES } from '../../http/errors'
import { publicOrigin } from '../../http/origin'
import { Envelope } from '../../http/schemas'
import { IMAGE_CONTENT_TYPES } from '../../domain/images'
import { picturePath, pictureUrl, STATIC_PREFIX, storeUpload } from '../../domain/uploads'
import { isSafeKey } from '../../providers/files/index'

export const BAD_FORM = '上传内容格式错误'
export const NO_FILE = '请选择要上传的图片'

/** The bytes of the multipart field "file"; a form the parser cannot read is the sender's fault. */
async function readFilePart(request: FastifyRequest, limit: number): Promise<Buffer> {
  try {
    const part = await request.file({ limits: { fileSize: limit } })
    if (part === undefined || part.fieldname !== 'file') throw fault(400, NO_FILE)
    // toBuffer() throws a 413 once the file passes the limit.
    return await part.toBuffer()
  } catch (error) {
    // The multipart plugin's own errors carry a status (413 too large, 406 …); the form parser's do not.
    if (error instanceof AppError || (error as { statusCode?: unknown }).statusCode !== undefined) throw error
    throw new AppError(BAD_FORM, { code: 400, status: 400, cause: error })
  }
}

/** Picture upload and the pictures it stored. */
export const commonRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings, providers } = app
  const quota = { perMinute: settings.uploadsPerMinute, dailyBytes: settings.uploadDailyBytes, accountBytes: settings.uploadAccountBytes }

  app.post(
    '/sys/common/upload',
    {
      config: { bodyTypes: ['multipart'] },
      schema: {
        response: { 200: Envelope(Type.Object({ path: Type.String(), url: Type.String() })) },
      },
    },
    async (request) => {
      const user = currentUser(request)
      if (!request.isMultipart()) throw fault(400, NO_FILE)
      const key = await storeUpload(db, providers.files, {
        userId: user.id,
        quota,
        read: () => readFilePart(request, settings.uploadMaxBytes),
      })
      // The app reads the stored path from `message`; `result` is for clients that want more.
      return ok({ path: picturePath(key), url: pictureUrl(publicOrigin(request), key) }, 200, picturePath(key))
    },
  )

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
