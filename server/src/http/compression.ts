import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyRequest } from 'fastify'

// API replies from this size on go out compressed; smaller ones fit one packet with their headers either way.
// A reply of a few kB is compressed in one call, cheaper than a compression stream per reply
// (docs/benchmarks.md).
export const COMPRESS_FROM_BYTES = 1024
// Public replies are kept compressed (CompressedReplies), so they take the denser level once. A personal reply
// is compressed on every request: quality 1 takes half the time of 4 on a page of cards (42 against 91 µs
// on 11 kB) for a fifth more bytes (2.7 against 2.2 kB, 2 ms at 1.6 Mbps).
const BROTLI_KEPT = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }
const BROTLI_EACH = { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } }
const GZIP_KEPT = { level: 6 }
const GZIP_EACH = { level: 1 }
const COMPRESSIBLE = /^(application\/json|text\/)/

type Encoding = 'br' | 'gzip'

/** The encoding to answer with: brotli before gzip, none that the client ruled out with q=0. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null
  const accepted = new Map<string, number>()
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [token = '', ...params] = part.trim().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    accepted.set(token.trim(), q === undefined ? 1 : Number(q.slice(2)) || 0)
  }
  const allows = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0
  if (allows('br')) return 'br'
  if (allows('gzip')) return 'gzip'
  return null
}

function acceptEncodingOf(request: FastifyRequest): string | undefined {
  const header = request.headers['accept-encoding']
  return Array.isArray(header) ? header.join(',') : header
}

function compress(payload: string | Buffer, encoding: Encoding, kept: boolean): Buffer {
  if (encoding === 'br') return brotliCompressSync(payload, kept ? BROTLI_KEPT : BROTLI_EACH)
  return gzipSync(payload, kept ? GZIP_KEPT : GZIP_EACH)
}

// Bytes of public replies kept compressed (the reply and its compressed form counted), per server.
export const KEPT_COMPRESSED_BYTES = 4 * 1024 * 1024

/**
 * Public reads repeat byte for byte (the regions, the dictionaries, the agreements), so their compressed
 * forms are kept, the least recently sent going first. Only public reads: how fast a personal reply came
 * back would tell whether someone else had just been sent the very same bytes, and a login's reply (a
 * public POST) carries its token.
 */
export class CompressedReplies {
  private readonly kept = { br: new Map<string, Buffer>(), gzip: new Map<string, Buffer>() }
  private bytes = 0

  constructor(private readonly budget: number = KEPT_COMPRESSED_BYTES) {}

  compressed(payload: string, encoding: Encoding): Buffer {
    const kept = this.kept[encoding]
    const hit = kept.get(payload)
    if (hit !== undefined) {
      kept.delete(payload)
      kept.set(payload, hit)
      return hit
    }
    const body = compress(payload, encoding, true)
    const cost = payload.length * 2 + body.length
    if (cost > this.budget) return body
    kept.set(payload, body)
    this.bytes += cost
    while (this.bytes > this.budget) this.dropOldest()
    return body
  }

  private dropOldest(): void {
    // The fuller map gives up its least recently sent reply.
    const from = this.kept.br.size >= this.kept.gzip.size ? this.kept.br : this.kept.gzip
    const oldest = from.keys().next()
    if (oldest.done === true) return
    this.bytes -= oldest.value.length * 2 + from.get(oldest.value)!.length
    from.delete(oldest.value)
  }
}

/** Compresses the JSON and text replies of the routes in this scope that are large enough. */
export function installReplyCompression(app: FastifyInstance): void {
  const publicReplies = new CompressedReplies()
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
    const size = Buffer.byteLength(payload)
    const type = String(reply.getHeader('content-type') ?? '')
    if (size < COMPRESS_FROM_BYTES || !COMPRESSIBLE.test(type) || reply.hasHeader('content-encoding')) return done(null, payload)
    const vary = String(reply.getHeader('vary') ?? '')
    if (!/accept-encoding/i.test(vary)) void reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding')
    const encoding = chooseEncoding(acceptEncodingOf(request))
    if (encoding === null) return done(null, payload)
    // Reads only: a public POST (a login) answers what is its caller's alone.
    const shared = typeof payload === 'string' && request.method === 'GET' && request.routeOptions.config.public === true
    const body = shared ? publicReplies.compressed(payload, encoding) : compress(payload, encoding, false)
    void reply.header('content-encoding', encoding)
    void reply.removeHeader('content-length')
    done(null, body)
  })
}
