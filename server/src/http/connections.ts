import { BlockList, isIP } from 'node:net'
import type { Server } from 'node:http'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TrustProxy } from '../settings'
import { MESSAGES } from './errors'

// The named ranges proxy-addr knows, as TRUST_PROXY may give them.
const NAMED_RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [['127.0.0.0', 8, 'ipv4'], ['::1', 128, 'ipv6']],
  linklocal: [['169.254.0.0', 16, 'ipv4'], ['fe80::', 10, 'ipv6']],
  uniquelocal: [['10.0.0.0', 8, 'ipv4'], ['172.16.0.0', 12, 'ipv4'], ['192.168.0.0', 16, 'ipv4'], ['fc00::', 7, 'ipv6']],
}

/** An address as counted: IPv4 clients on a dual-stack socket ("::ffff:203.0.113.5") as plain IPv4. */
export const plainAddress = (address: string) => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '')

/**
 * Fastify's form of TRUST_PROXY. A hop count goes as a function of the hop: Fastify's own number form trusts
 * no peer at all (it cannot tell the proxy from a direct client), and every client would share the proxy's
 * address. Hop 0 is the socket's peer, hop 1 the last address in X-Forwarded-For, and so on.
 */
export function fastifyTrustProxy(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false || Array.isArray(trust)) return trust
  const { hops } = trust
  return (_address, hop) => hop < hops
}

/**
 * Whether a peer is one of the proxies TRUST_PROXY names. Under a hop count every peer is taken for a proxy:
 * nothing tells them apart, and the count fits only where nothing but the proxies reaches the server.
 */
export function trustedProxies(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false
  if (!Array.isArray(trust)) return () => true
  const list = new BlockList()
  for (const entry of trust) {
    for (const [network, prefix, family] of NAMED_RANGES[entry] ?? []) list.addSubnet(network, prefix, family)
    if (NAMED_RANGES[entry] !== undefined) continue
    const [address = '', prefix] = entry.split('/')
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4'
    if (prefix === undefined) list.addAddress(address, family)
    else list.addSubnet(address, Number(prefix), family)
  }
  return (address) => {
    const plain = plainAddress(address)
    return list.check(plain, isIP(plain) === 6 ? 'ipv6' : 'ipv4')
  }
}

/**
 * At most `perAddress` connections at once from one client address; more are closed as they arrive, so one
 * client cannot hold the server's connections. The proxies in front carry everyone's connections and are not
 * counted (they keep their own per-client limits; see docs/operations.md).
 */
export function limitConnectionsPerAddress(server: Server, { perAddress, trust }: { perAddress: number; trust: TrustProxy }): void {
  const isProxy = trustedProxies(trust)
  const held = new Map<string, number>()
  server.on('connection', (socket) => {
    const address = plainAddress(socket.remoteAddress ?? '')
    if (address === '' || isProxy(address)) return
    const count = held.get(address) ?? 0
    if (count >= perAddress) {
      socket.destroy()
      return
    }
    held.set(address, count + 1)
    socket.once('close', () => {
      const left = (held.get(address) ?? 1) - 1
      if (left <= 0) held.delete(address)
      else held.set(address, left)
    })
  })
}

export interface BodyDeadlines {
  /** A body must have arrived this long after the headers. */
  bodyTimeoutMs: number
  /** An upload gets the body timeout plus its size at this rate. */
  uploadMinBytesPerSecond: number
  /** The largest upload: a longer Content-Length earns no more time (the upload is refused at that size). */
  uploadMaxBytes: number
}

const hasBody = (request: FastifyRequest) => {
  const length = request.headers['content-length']
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
}

/**
 * How long the body of this request may take: a small body (JSON, a form) the body timeout; an upload that
 * plus its size at the floor rate, so a picture over a slow phone link gets through and a body sent a byte at
 * a time is cut off within seconds, not minutes.
 */
export function bodyDeadlineMs(request: FastifyRequest, limits: BodyDeadlines): number {
  if (!(request.routeOptions.config.bodyTypes ?? []).includes('multipart')) return limits.bodyTimeoutMs
  const declared = Number(request.headers['content-length'] ?? limits.uploadMaxBytes)
  // Room for the multipart framing around the largest picture.
  const bytes = Math.min(Number.isFinite(declared) ? declared : limits.uploadMaxBytes, limits.uploadMaxBytes + 64 * 1024)
  return limits.bodyTimeoutMs + Math.ceil((bytes / limits.uploadMinBytesPerSecond) * 1000)
}

/**
 * Bodies that have not arrived by their deadline are answered 408 (when nothing was answered yet) and their
 * connection closed. Call before any route is registered.
 */
export function installBodyDeadlines(app: FastifyInstance, limits: BodyDeadlines): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (!hasBody(request)) {
      done()
      return
    }
    const timer = setTimeout(() => {
      // Arrived whole (whether read or not): nothing to cut off.
      if (request.raw.complete || request.raw.readableEnded) return
      request.log.info({ deadlineMs: bodyDeadlineMs(request, limits) }, 'body too slow')
      const socket = request.raw.socket as { destroy?: () => void } | null
      const close = () => {
        if (typeof socket?.destroy === 'function') socket.destroy()
      }
      if (reply.sent || reply.raw.headersSent) {
        close()
        return
      }
      reply.raw.once('finish', close)
      void reply.code(408).header('connection', 'close').type('application/json; charset=utf-8').send({ code: 408, message: MESSAGES.timeout, result: null })
    }, bodyDeadlineMs(request, limits))
    timer.unref()
    const stop = () => clearTimeout(timer)
    request.raw.once('end', stop)
    request.raw.once('close', stop)
    done()
  })
}
