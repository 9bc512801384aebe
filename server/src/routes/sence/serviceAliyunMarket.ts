import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { keepReading } from '../../domain/certification'
import { countRecognition, imageOfBody, recognitionResult, RECOGNITION_TEXTS } from '../../domain/recognition'
import { refuse } from '../../domain/errors'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { Envelope } from '../../http/schemas'
import type { DocumentKind } from '../../providers/ocr/index'
import { RecognitionBusyError } from '../../providers/ocr/index'

const Reply = Envelope(Type.Unknown())

/**
 * Document recognition. The pages send the picture as bare Base64 text with the JSON content type, so this
 * service reads every body as text itself, with room for a phone photo; the answer's `message` is the result
 * as JSON text, which the pages parse.
 */
export const serviceAliyunMarketRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings, providers } = app
  // Base64 takes 4 characters for 3 bytes; a data-URL prefix and line breaks fit in the slack.
  const bodyLimit = Math.ceil((settings.uploadMaxBytes * 4) / 3) + 64 * 1024

  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit }, (_request, body, done) => {
    done(null, typeof body === 'string' ? body : body.toString('latin1'))
  })

  const recognise = (path: string, kind: DocumentKind) =>
    app.post(path, { bodyLimit, schema: { response: { 200: Reply } } }, async (request) => {
      const user = currentUser(request)
      const image = imageOfBody(typeof request.body === 'string' ? request.body : '')
      await countRecognition(db, user.id, settings.ocr.perMinute)
      let fields = {}
      try {
        fields = await providers.ocr.read(kind, image, AbortSignal.timeout(settings.ocr.timeoutMs + 5000))
      } catch (error) {
        if (error instanceof RecognitionBusyError) throw refuse(RECOGNITION_TEXTS.busy)
        // A picture that could not be read in time (or a recognition fault) reads as unreadable.
        request.log.warn({ err: error, kind }, 'recognition failed')
      }
      // Kept for the reviewer, who compares it with what the driver submits.
      await keepReading(db, user.id, kind, fields)
      const result = recognitionResult(kind, fields)
      return ok(result, 200, JSON.stringify(result))
    })

  recognise('/sence/serviceAliyunMarket/identityCard', 'identityCard')
  recognise('/sence/serviceAliyunMarket/vehicleLicense', 'vehicleLicense')
  // The last segment is always 1 in the app: the licence's main page.
  recognise('/sence/serviceAliyunMarket/driverLicense/1', 'driverLicense')
}
