import { errorCodes } from 'fastify'
import type { FastifyInstance, FastifyRequest } from 'fastify'

/** The body types a state-changing route takes: the app's and the console's JSON, uploads, the app's form calls. */
export type BodyType = 'json' | 'form' | 'multipart'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The content types a POST, PUT, PATCH or DELETE of this route may carry; JSON alone unless it says so. */
    bodyTypes?: readonly BodyType[]
  }
}

const ESSENCES: Record<BodyType, string> = {
  json: 'application/json',
  form: 'application/x-www-form-urlencoded',
  multipart: 'multipart/form-data',
}

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

const hasBody = (request: FastifyRequest) => {
  const length = request.headers['content-length']
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
}

/**
 * Cross-site pages can make a browser send a form or text/plain POST without asking (no preflight), but not
 * JSON, and not a custom header. So every state-changing route takes only the content type its clients send:
 * JSON unless the route names others (multipart for uploads, the form type of the app's bodiless form calls).
 * A call without any body (the console's bodiless POSTs) carries nothing a foreign page could choose.
 */
export function installBodyTypeCheck(app: FastifyInstance): void {
  app.addHook('onRequest', (request, _reply, done) => {
    if (!STATE_CHANGING.has(request.method) || request.is404) {
      done()
      return
    }
    const header = request.headers['content-type']
    if (header === undefined) {
      done(hasBody(request) ? new errorCodes.FST_ERR_CTP_INVALID_MEDIA_TYPE('none') : undefined)
      return
    }
    const essence = (header.split(';', 1)[0] ?? '').trim().toLowerCase()
    const accepted = request.routeOptions.config.bodyTypes ?? ['json']
    // Fastify's own 415, as for a type no parser reads: the handler answers it in the envelope.
    done(accepted.some((type) => ESSENCES[type] === essence) ? undefined : new errorCodes.FST_ERR_CTP_INVALID_MEDIA_TYPE(essence))
  })
}
