import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { ClientGoneError } from '../db/transaction'
import { AppError } from '../domain/errors'
import type { Envelope } from './envelope'
import { API_POLICY, setReplyHeaders } from './headers'
import { validationMessage } from './validation'

// Texts of the protocol faults; the app may show a reply's message in a toast, so each is short Chinese.
// The English detail of a fault goes to the log instead.
export const MESSAGES = {
  badRequest: '请求格式错误',
  badBody: '请求内容格式错误',
  unauthorized: '请先登录',
  forbidden: '禁止访问',
  notFound: '接口不存在',
  methodNotAllowed: '不支持的请求方式',
  timeout: '请求超时，请重试',
  tooLarge: '请求内容过大',
  unsupportedType: '不支持的内容类型',
  tooMany: '请求过于频繁，请稍后再试',
  headersTooLarge: '请求头过大',
  unexpected: '服务器繁忙，请稍后再试',
} as const

// Client faults raised by Fastify and its plugins, by status; any other 4xx is a bad request.
const STATUS_MESSAGES: Record<number, string> = {
  401: MESSAGES.unauthorized,
  403: MESSAGES.forbidden,
  404: MESSAGES.notFound,
  405: MESSAGES.methodNotAllowed,
  408: MESSAGES.timeout,
  413: MESSAGES.tooLarge,
  415: MESSAGES.unsupportedType,
  429: MESSAGES.tooMany,
  431: MESSAGES.headersTooLarge,
}

// Fastify's codes for a body its parser could not read.
const BAD_BODY_CODES = new Set(['FST_ERR_CTP_INVALID_JSON_BODY', 'FST_ERR_CTP_EMPTY_JSON_BODY', 'FST_ERR_CTP_INVALID_CONTENT_LENGTH'])

function envelope(code: number, message: string): Envelope<null> {
  return { code, message, result: null }
}

export interface ErrorReply {
  status: number
  code: number
  /** What the reply says: written for the driver. */
  message: string
  /** What went wrong in the words of whoever raised it, for the log only. */
  detail?: string
}

/** Turns any error into the envelope reply: status, code and a message that is safe to show. */
export function describeError(error: FastifyError | AppError | Error): ErrorReply {
  if (error instanceof AppError) {
    const cause = error.cause instanceof Error ? error.cause.message : undefined
    return { status: error.status, code: error.code, message: error.message, ...(cause === undefined ? {} : { detail: cause }) }
  }
  // Nobody reads this reply; 499 keeps it out of the faults in the log (nginx's code for the same).
  if (error instanceof ClientGoneError) return { status: 499, code: 499, message: MESSAGES.timeout, detail: error.message }
  const fe = error as FastifyError
  if (fe.validation) {
    return { status: 400, code: 400, message: validationMessage(fe.validation, fe.validationContext), detail: fe.message }
  }
  const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500
  if (status >= 400 && status < 500) {
    const message = BAD_BODY_CODES.has(fe.code) ? MESSAGES.badBody : (STATUS_MESSAGES[status] ?? MESSAGES.badRequest)
    return { status, code: status, message, detail: fe.message }
  }
  return { status: 500, code: 500, message: MESSAGES.unexpected, detail: fe.message }
}

/** A literal route pattern ("/admin/a/:id", "/admin/b/*") as a test on concrete paths. */
function patternToRegExp(url: string): RegExp {
  let source = ''
  for (const part of url.split(/(:[A-Za-z0-9_]+|\*)/)) {
    if (part === '*') source += '.*'
    else if (part.startsWith(':')) source += '[^/]+'
    else source += part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  }
  return new RegExp(`^${source}$`)
}

/**
 * The error handler, the not-found handler (405 where the path exists under another method) and the
 * route table it needs. Call before any route is registered.
 */
export function installErrorHandling(app: FastifyInstance, prefix = '/admin'): void {
  const routes: { test: RegExp; methods: string[] }[] = []

  app.addHook('onRequest', (request, reply, done) => {
    const raw: WithReply = request.raw
    raw[REPLY] = reply.raw
    done()
  })

  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(prefix)) return
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    routes.push({ test: patternToRegExp(route.url), methods: methods.map((m) => m.toUpperCase()) })
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, code, message, detail } = describeError(error)
    if (status >= 500) request.log.error({ err: error }, 'request failed')
    else request.log.info({ code, message, detail }, 'request refused')
    // Plain JSON: the route's success schema would shape the refusal's null result into its own form.
    return reply.status(status).type('application/json; charset=utf-8').serializer(JSON.stringify).send(envelope(code, message))
  })

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? ''
    const allowed = new Set<string>()
    for (const route of routes) if (route.test.test(path)) route.methods.forEach((m) => allowed.add(m))
    // A GET route that found nothing (a missing picture) is a 404, not a 405.
    if (allowed.size > 0 && !allowed.has(request.method)) {
      return reply.status(405).header('allow', [...allowed].join(', ')).send(envelope(405, MESSAGES.methodNotAllowed))
    }
    return reply.status(404).send(envelope(404, MESSAGES.notFound))
  })
}

/** Fastify's own routing faults (a path that is not valid URL encoding …) in the envelope too. */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ code: error.code, detail: error.message }, 'bad request line')
  // Fastify answers these before any hook runs.
  void reply.status(400).type('application/json; charset=utf-8')
  setReplyHeaders(request, reply)
  void reply.send(envelope(400, MESSAGES.badRequest))
}

// Each request's reply, so that a fault in a body read after its reply went out (an early 415 or 401) is not
// answered again. Kept on the request itself: a WeakMap entry per request made every garbage collection walk
// them all, about 10 µs per request under load (docs/benchmarks.md).
const REPLY = Symbol('reply')
type WithReply = IncomingMessage & { [REPLY]?: ServerResponse }

// What a socket-level fault is answered with, by Node's error code; anything else is a 400.
const CLIENT_ERRORS: Record<string, { status: number; reason: string; message: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, reason: 'Request Timeout', message: MESSAGES.timeout },
  HPE_HEADER_OVERFLOW: { status: 431, reason: 'Request Header Fields Too Large', message: MESSAGES.headersTooLarge },
  HPE_CHUNK_EXTENSIONS_OVERFLOW: { status: 413, reason: 'Payload Too Large', message: MESSAGES.tooLarge },
}
const BAD_REQUEST = { status: 400, reason: 'Bad Request', message: MESSAGES.badRequest }

/**
 * A request that HTTP parsing gave up on (malformed, too slow) gets one envelope and the socket closes. When
 * a reply to this connection's request has already gone out, nothing more is written: a second reply would
 * be read as the answer to the client's next request.
 */
export function clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  if (error.code !== 'ECONNRESET') this.log.info({ code: error.code, detail: error.message }, 'client error')
  // Node's own bookkeeping: the reply in progress on this socket, and the request its parser is reading.
  const raw = socket as Socket & { _httpMessage?: ServerResponse | null; parser?: { incoming?: IncomingMessage | null } | null }
  const parsing = raw.parser?.incoming
  const answered = raw._httpMessage?.headersSent === true || (parsing != null && (parsing as WithReply)[REPLY]?.headersSent === true)
  if (!socket.writable || error.code === 'ECONNRESET' || answered) {
    socket.destroy()
    return
  }
  const { status, reason, message } = CLIENT_ERRORS[error.code ?? ''] ?? BAD_REQUEST
  const body = JSON.stringify(envelope(status, message))
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `X-Content-Type-Options: nosniff\r\nContent-Security-Policy: ${API_POLICY}\r\n` +
      `Connection: close\r\n\r\n${body}`,
  )
}
