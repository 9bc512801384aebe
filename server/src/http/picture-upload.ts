import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { AppError, fault } from '../domain/errors'
import { picturePath, pictureUrl, storeUpload } from '../domain/uploads'
import { currentUser } from './auth'
import { ok } from './envelope'
import { publicOrigin } from './origin'
import { Envelope } from './schemas'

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

/**
 * A picture upload at `path` for the users of the route's role (drivers' and shippers' forms alike): checked,
 * re-encoded and stored under a random key by the same rules and limits, answered as its path and address.
 */
export function pictureUploadRoute(app: FastifyInstance, path: string): void {
  const { db, settings, providers } = app
  const quota = { perMinute: settings.uploadsPerMinute, dailyBytes: settings.uploadDailyBytes, accountBytes: settings.uploadAccountBytes }
  const schema = { response: { 200: Envelope(Type.Object({ path: Type.String(), url: Type.String() })) } }
  app.post(path, { config: { bodyTypes: ['multipart'] }, schema }, async (request) => {
    const user = currentUser(request)
    if (!request.isMultipart()) throw fault(400, NO_FILE)
    const key = await storeUpload(db, providers.files, {
      userId: user.id,
      quota,
      read: () => readFilePart(request, settings.uploadMaxBytes),
    })
    // The app reads the stored path from `message`; `result` is for clients that want more.
    return ok({ path: picturePath(key), url: pictureUrl(publicOrigin(request), key) }, 200, picturePath(key))
  })
}
