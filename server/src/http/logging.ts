import { LogController } from 'fastify'
import type { FastifyReply, FastifyRequest } from 'fastify'

// Parts of request lines that are credentials for a while, or a person's: the signed WeChat assertion in the
// login path, the legal name of a withdrawal, and query values (bindThirdId's thirdId, the OAuth callback's
// code). The log keeps their shape only.
const SECRET_PATHS = [/^(\/admin\/sys\/thirdLogin\/)[^/?]+/, /^(\/admin\/sence\/servicePayRecords\/addAudit\/[^/?]*\/)[^/?]+/]

/** The request line as it may be logged. */
export function redactUrl(url: string): string {
  const [path = '', query] = url.split('?', 2)
  const safePath = SECRET_PATHS.reduce((line, secret) => line.replace(secret, '$1…'), path)
  if (query === undefined) return safePath
  const keys = query
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) => `${pair.split('=', 1)[0]}=…`)
  return `${safePath}?${keys.join('&')}`
}

/** Fastify's request serializer, with the URL redacted. */
export function serializeRequest(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: redactUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  }
}

/**
 * One line per request, written when the reply has gone out: method, route pattern (the redacted URL when no
 * route matched), status, time in ms; the request id comes with the request's logger. At info, so LOG_LEVEL
 * above that keeps them out. Fastify's own request lines ("incoming request", "request completed") give way to
 * it; as the controller Fastify calls on every reply, it costs no hook of its own.
 */
export class RequestLog extends LogController {
  constructor() {
    // Fastify's other per-request lines (its default error and stream lines) stay off as well.
    super({ disableRequestLogging: true })
  }

  override incomingRequest(): void {}

  override requestCompleted(_error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const route = request.routeOptions.url
    const ms = Math.round(reply.elapsedTime * 10) / 10
    const line = route === undefined
      ? { method: request.method, url: redactUrl(request.url), status: reply.statusCode, ms }
      : { method: request.method, route, status: reply.statusCode, ms }
    request.log.info(line, 'request')
  }
}
