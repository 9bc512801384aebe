import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { currentUser } from '../../http/auth'
import { AppError, fault } from '../../domain/errors'
import { ok } from '../../http/envelope'
import { MESSAGES } from '../../http/errors'
import { publicOrigin } from '../../http/origin'
import { Envelope } from '../../http/schemas'
import { detectImage, IMAGE_CONTENT_TYPES } from '../../domain/images'
import { newUploadKey, picturePath, pictureUrl, recordUpload, STATIC_PREFIX } from '../../domain/uploads'
import { isSafeKey } from '../../providers/files/index'

export const BAD_FORM = '上传内容格式错误'
export const NOT_AN_IMAGE = '只能上传 PNG、JPEG、GIF 或 WebP 图片'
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

  app.post(
    '/sys/common/upload',
    {
      schema: {
        response: { 200: Envelope(Type.Object({ path: Type.String(), url: Type.String() })) },
      },
    },
    async (request) => {
      const user = currentUser(request)
      if (!request.isMultipart()) throw fault(400, NO_FILE)
      const bytes = await readFilePart(request, settings.uploadMaxBytes)
      const image = detectImage(bytes)
      if (image === null) throw fault(400, NOT_AN_IMAGE)

      const key = newUploadKey(image.ext)
      await providers.files.save(key, bytes)
      try {
        await recordUpload(db, { key, userId: user.id, contentType: image.contentType, size: bytes.length })
      } catch (error) {
        await providers.files.remove(key)
        throw error
      }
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
      return reply
        .type(contentType)
        .header('content-length', file.size)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(file.stream)
    },
  )
}
