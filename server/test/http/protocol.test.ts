/*
 * Pins down how the server answers at the protocol level, on each database dialect, using a small
 * set of fixture routes instead of the real ones. Successes and refusals both come as HTTP 200 and
 * differ in the envelope's code, while protocol faults carry a real HTTP status in the same
 * envelope. The error log is captured in memory, so that a fault hidden from the client can be
 * found there by its request id. The tests share one server and one logged-in driver.
 */
import { Writable } from 'node:stream'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { currentUser } from '../../src/http/auth'
import { refuse } from '../../src/domain/errors'
import { ok } from '../../src/http/envelope'
import { IdParam } from '../../src/http/schemas'
import { build, dialects, expectEnvelopeError, loginDriver, rawConnection, rawReplies } from '../helpers'
import type { LoggedIn, TestContext } from '../helpers'

// A small service with one route per kind of request the app makes.
const fixture: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/t/echo',
    { schema: { body: Type.Object({ phone: Type.String({ pattern: '^1\\d{10}$' }), count: Type.Integer() }) } },
    async (request) => ok(request.body),
  )
  // A missing body is returned as null, because an undefined value would vanish from the JSON and
  // could not be checked.
  app.put('/t/act/:id', { config: { bodyTypes: ['json', 'form'] }, schema: { params: IdParam } }, async (request) => ok({ id: request.params.id, body: request.body ?? null }))
  app.get('/t/act/:id', { schema: { params: IdParam } }, async (request) => ok({ id: request.params.id }))
  // The message imitates a database error with a password in it, so the test can look for that
  // text in the reply and in the log.
  app.get('/t/boom', async () => {
    throw new Error('connect ECONNREFUSED postgres://admin:hunter2@db')
  })
  app.get('/t/refuse', async () => {
    throw refuse('常用路线最多10条')
  })
  app.get('/t/open', { config: { public: true } }, async (request) => ok({ user: request.user?.id ?? null }))
  app.get('/t/me', async (request) => ok({ id: currentUser(request).id }))
}

describe.each(dialects)('the reply envelope on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let driver: LoggedIn
  // Filled by the stream below for as long as the server runs; the tests only search it.
  const logs: string[] = []
  beforeAll(async () => {
    const stream = new Writable({
      // done() has to be called, or the stream would hold back every later log line.
      write(chunk: Buffer, _enc, done) {
        logs.push(chunk.toString())
        done()
      },
    })
    ctx = await build({ dialect, routes: fixture, logger: { level: 'error', stream } })
    driver = await loginDriver(ctx)
  })
  afterAll(async () => {
    await ctx.close()
  })

  describe('business outcomes', () => {
    it('wraps a success in { code: 200, message, result } and names the request', async () => {
      const res = await ctx.app.inject({ method: 'POST', url: '/admin/t/echo', headers: driver.headers, payload: { phone: '13800000001', count: 2 } })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 200, message: expect.any(String), result: { phone: '13800000001', count: 2 } })
      // 36 characters of lower-case hex digits and hyphens, the shape of a UUID.
      expect(res.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
    })

    it('tells a refusal as HTTP 200 with code 500 and the message to show', async () => {
      const res = await ctx.app.inject({ url: '/admin/t/refuse', headers: driver.headers })
      // Two different numbers are checked: 200 is the HTTP status, 500 the code inside the
      // envelope.
      expect(expectEnvelopeError(res, 200, 500).message).toBe('常用路线最多10条')
    })
  })

  describe('protocol faults', () => {
    // The bad URL ends in an escape with a single hex digit, so it cannot be decoded. The large
    // body has a phone of 1,048,577 characters, one more than 1 MiB before the rest of the JSON is
    // counted. That phone also breaks the route's pattern, so a 413 shows that size is judged
    // before the schema.
    it.each([
      ['malformed JSON', { method: 'POST', url: '/admin/t/echo', payload: '{"phone": "138', headers: { 'content-type': 'application/json' } }, 400],
      ['an unknown path', { method: 'GET', url: '/admin/sys/nothing' }, 404],
      ['an unknown path outside /admin', { method: 'POST', url: '/elsewhere' }, 404],
      ['a path that is not valid URL encoding', { method: 'GET', url: '/admin/t/act/%E0%A4%A' }, 400],
      ['an unsupported content type', { method: 'POST', url: '/admin/t/echo', payload: '<x/>', headers: { 'content-type': 'application/xml' } }, 415],
      ['a JSON body over 1 MiB', { method: 'POST', url: '/admin/t/echo', payload: { phone: '1'.repeat(1024 * 1024 + 1), count: 1 } }, 413],
    ] as const)('answers %s in the envelope', async (_label, request, status) => {
      // The driver's login goes with every case, so that a missing login cannot be the reason for
      // the refusal.
      const res = await ctx.app.inject({ ...request, headers: { ...driver.headers, ...('headers' in request ? request.headers : {}) } })
      expectEnvelopeError(res, status)
    })

    it('answers a known path under the wrong method with 405 and the methods it takes', async () => {
      const res = await ctx.app.inject({ method: 'DELETE', url: '/admin/t/act/5', headers: driver.headers })
      expectEnvelopeError(res, 405)
      // The fixture registers only PUT and GET on this path; HEAD is there because Fastify adds it
      // to GET routes.
      expect(res.headers.allow).toBe('PUT, GET, HEAD')
    })

    it('hides an unexpected fault behind a 500 and logs it with the request id', async () => {
      const res = await ctx.app.inject({ url: '/admin/t/boom', headers: driver.headers })
      expectEnvelopeError(res, 500)
      expect(res.body).not.toContain('hunter2')
      expect(res.body).not.toContain('ECONNREFUSED')
      // The id in the reply header is what leads from the client's plain 500 to the log line with
      // the real cause.
      const line = logs.find((l) => l.includes(String(res.headers['x-request-id'])))
      expect(line).toContain('hunter2')
    })

    it('answers even a request that is not HTTP at all in the envelope', async () => {
      // inject() hands over a ready-made request and skips the HTTP parser, so bytes that are not
      // HTTP can only be sent over a real socket.
      await ctx.app.listen({ port: 0, host: '127.0.0.1' })
      const connection = await rawConnection(ctx.app)
      connection.write('HELLO \x00\r\n\r\n')
      // Exactly one reply is expected, and the connection must close after it for the wait to end.
      expect(rawReplies(await connection.closed)).toEqual([{ status: 400, headers: expect.any(Object), body: expect.objectContaining({ code: 400 }) }])
    })
  })

  describe('bodiless calls', () => {
    it.each([
      ['a JSON content type', 'application/json'],
      ['the form content type', 'application/x-www-form-urlencoded;charset=UTF-8'],
    ])('accepts a PUT with %s and no body', async (_label, contentType) => {
      // The content type announces a body but none is sent. The route must still run, with the
      // body as null and the id from the path turned into the number 7.
      const res = await ctx.app.inject({ method: 'PUT', url: '/admin/t/act/7', headers: { ...driver.headers, 'content-type': contentType } })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ code: 200, result: { id: 7, body: null } })
    })

    it('accepts a GET with the form content type', async () => {
      // Unlike the PUT route, the GET route declares no body types, yet the header alone must not
      // get the request refused as unsupported.
      const res = await ctx.app.inject({
        method: 'GET',
        url: '/admin/t/act/8',
        headers: { ...driver.headers, 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      })
      expect(res.json()).toMatchObject({ code: 200, result: { id: 8 } })
    })
  })
})
