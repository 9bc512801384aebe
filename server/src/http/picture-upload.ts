import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { refuseUploadWhenDiskLow } from '../domain/disk-space'
import { fault } from '../domain/errors'
import { picturePath, pictureUrl, storeUpload } from '../domain/uploads'
import { currentUser } from './auth'
import { NO_FILE, readFilePart } from './file-part'
import { ok } from './envelope'
import { publicOrigin } from './origin'
import { Envelope } from './schemas'

/**
 * A picture upload at `path` for the users of the route's role (drivers' and shippers' forms alike): checked,
 * re-encoded and stored under a random key by the same rules and limits, answered as its path and address.
 */
export function pictureUploadRoute(app: FastifyInstance, path: string): void {
  const { db, settings, providers } = app
  const quota = { perMinute: settings.uploadsPerMinute, dailyBytes: settings.uploadDailyBytes, accountBytes: settings.uploadAccountBytes }
  app.post(path, { config: { bodyTypes: ['multipart'], idempotent: true }, schema: { response: { 200: Envelope(Type.Object({ path: Type.String(), url: Type.String() })) } } }, async (request) => {
    const user = currentUser(request)
    if (!request.isMultipart()) throw fault(400, NO_FILE)
    await refuseUploadWhenDiskLow(settings.dataDir, settings.uploadMinFreeBytes)
    const key = await storeUpload(db, providers.files, {
      userId: user.id,
      quota,
      read: () => readFilePart(request, settings.uploadMaxBytes),
    })
    // The app reads the stored path from `message`; `result` is for clients that want more.
    return ok({ path: picturePath(key), url: pictureUrl(publicOrigin(request), key) }, 200, picturePath(key))
  })
}
