import type { FastifyRequest } from 'fastify'

// A Host as clients send it: a name or IPv4 address, or a bracketed IPv6 address, with an optional port.
const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/**
 * The origin the addresses this server hands out start from (pictures, packages, the WeChat callback):
 * PUBLIC_URL when it is set, else the origin the request itself was sent to, as the client (or, under
 * TRUST_PROXY, the proxy in front) names it. The listening address is no answer: 0.0.0.0 is no place a
 * phone can load a picture from.
 */
export function publicOrigin(request: FastifyRequest): string {
  const configured = request.server.settings.publicUrl
  if (configured !== null) return configured
  const protocol = request.protocol === 'https' ? 'https' : 'http'
  if (HOST.test(request.host)) return `${protocol}://${request.host.toLowerCase()}`
  // No usable Host (HTTP/1.0, or a malformed one): the address the client connected to.
  const { localAddress, localPort } = request.socket
  if (localAddress === undefined || localPort === undefined) return `${protocol}://localhost`
  const address = localAddress.replace(/^::ffff:/, '')
  return `${protocol}://${address.includes(':') ? `[${address}]` : address}:${localPort}`
}
