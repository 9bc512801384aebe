import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { Static } from 'typebox'
import { refuseUploadWhenDiskLow } from '../domain/disk-space'
import { fault } from '../domain/errors'
import { pictureTaken, picturePath, pictureUrl, storeUpload } from '../domain/uploads'
import { currentUser } from './auth'
import { NO_FILE, readFilePart } from './file-part'
import { ok } from './envelope'
import { publicOrigin } from './origin'
import { ClientRef, Envelope, PictureTakenFields } from './schemas'

/**
 * What a phone may say of the picture it sends (the body is the picture alone): the id it made for it, kept
 * until it could be sent, and when and where it was taken.
 */
const UploadQuery = Type.Object({ clientRef: Type.Optional(ClientRef), ...PictureTakenFields })

/**
 * A picture upload at `path` for the users of the route's role (drivers' and shippers' forms alike): checked,
 * re-encoded and stored under a random key by the same rules and limits, answered as its path and address.
 */
export function pictureUploadRoute(app: FastifyInstance, path: string): void {
  const { db, settings, providers } = app
  const quota = { perMinute: settings.uploadsPerMinute, dailyBytes: settings.uploadDailyBytes, accountBytes: settings.uploadAccountBytes }
  const schema = { querystring: UploadQuery, response: { 200: Envelope(Type.Object({ path: Type.String(), url: Type.String() })) } }
  app.post<{ Querystring: Static<typeof UploadQuery> }>(path, { config: { bodyTypes: ['multipart'], idempotent: true }, schema }, async (request) => {
    const user = currentUser(request)
    if (!request.isMultipart()) throw fault(400, NO_FILE)
    const taken = pictureTaken(request.query)
    await refuseUploadWhenDiskLow(settings.dataDir, settings.uploadMinFreeBytes)
    const key = await storeUpload(db, providers.files, {
      userId: user.id,
      quota,
      taken,
      read: () => readFilePart(request, settings.uploadMaxBytes),
    })
    // The app reads the stored path from `message`; `result` is for clients that want more.
    return ok({ path: picturePath(key), url: pictureUrl(publicOrigin(request), key) }, 200, picturePath(key))
  })
}
