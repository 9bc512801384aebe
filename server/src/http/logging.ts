import type { FastifyRequest } from 'fastify'

// Parts of request lines that are credentials for a while: the signed WeChat assertion in the login path,
// and query values (bindThirdId's thirdId, the OAuth callback's code). The log keeps their shape only.
const SECRET_PATH = /^(\/admin\/sys\/thirdLogin\/)[^/?]+/

/** The request line as it may be logged. */
export function redactUrl(url: string): string {
  const [path = '', query] = url.split('?', 2)
  const safePath = path.replace(SECRET_PATH, '$1…')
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
