/*
 * Talks to a listening app over raw TCP sockets to check what happens to connections that are
 * slow, idle, too many or badly framed. Real sockets are needed because injected requests skip the
 * network layer where timeouts, the connection cap and chunk parsing act. Each group starts an app
 * with limits chosen so that one of them is reached well before the others. A test writes HTTP
 * text by hand, waits for the socket to close or for expected text, and then parses everything
 * received into replies.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ok } from '../../src/http/envelope'
import { build, rawConnection, rawReplies } from '../helpers'
import type { RawConnection, TestContext } from '../helpers'

const fixture: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/t/echo', { config: { public: true }, schema: { body: Type.Object({ text: Type.String() }) } }, async (request) => ok(request.body))
  app.get('/t/ping', { config: { public: true } }, async () => ok('pong'))
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Builds an app with these connection settings and listens on a free loopback port. */
async function listening(env: Record<string, string>): Promise<TestContext> {
  const ctx = await build({ routes: fixture, env })
  await ctx.app.listen({ port: 0, host: '127.0.0.1' })
  return ctx
}

/**
 * Stops before the blank line that ends the headers, so each test can add its own Content-Length
 * or Transfer-Encoding. GET_PING below is a complete request.
 */
const POST_HEAD = 'POST /admin/t/echo HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\n'
const GET_PING = 'GET /admin/t/ping HTTP/1.1\r\nHost: t\r\n\r\n'

describe('slow and idle clients', () => {
  // Short deadlines, so a test waits a fraction of a second where production waits seconds.
  let ctx: TestContext
  // Shared with afterEach, which destroys what a test left open. Otherwise a failed test could
  // leave sockets behind for the next ones and for ctx.close().
  const open: RawConnection[] = []
  beforeAll(async () => {
    // The idle timeout is far longer than the other three, so it cannot be what ends a connection
    // in this group.
    ctx = await listening({
      HTTP_HEADERS_TIMEOUT_MS: '300',
      HTTP_REQUEST_TIMEOUT_MS: '600',
      HTTP_IDLE_TIMEOUT_MS: '10000',
      HTTP_KEEP_ALIVE_TIMEOUT_MS: '300',
    })
  })
  afterEach(() => {
    // splice(0) empties the list while returning its contents, so no socket is carried over into
    // the next test.
    for (const connection of open.splice(0)) connection.destroy()
  })
  afterAll(() => ctx.close())

  const connect = async () => {
    const connection = await rawConnection(ctx.app)
    open.push(connection)
    return connection
  }

  it.each([
    ['a body that stops short of its Content-Length', [`${POST_HEAD}Content-Length: 100\r\n\r\n{"text":"`]],
    ['headers that never end', ['POST /admin/t/echo HTTP/1.1\r\nHost: t\r\n']],
    ['nothing at all after connecting', []],
  ])('answers %s with one 408 envelope and closes', async (_label, parts) => {
    const connection = await connect()
    for (const part of parts) connection.write(part)
    // Waiting for the close proves that the server hung up, and comparing the whole list proves
    // that it sent one reply and not a second on the way out.
    const replies = rawReplies(await connection.closed)
    expect(replies).toEqual([{ status: 408, headers: expect.any(Object), body: { code: 408, message: expect.any(String), result: null } }])
  })

  it('does not let a body trickled a byte at a time outlast the request deadline', async () => {
    const connection = await connect()
    // Promises 1000 bytes and sends one about every 50 ms, so the full body would need some 50
    // seconds against a request deadline of 600 ms. The loop stops as soon as any reply bytes
    // arrive.
    connection.write(`${POST_HEAD}Content-Length: 1000\r\n\r\n`)
    let sent = 0
    while (!connection.received().length && sent < 1000) {
      connection.write('x')
      sent += 1
      await sleep(50)
    }
    expect(rawReplies(await connection.closed).map((r) => r.status)).toEqual([408])
    // Each byte came well within the idle timeout: only the whole-request deadline ended it.
    expect(sent).toBeLessThan(1000)
  })

  it('serves a request in time, then closes the connection once it idles past the keep-alive timeout', async () => {
    const connection = await connect()
    connection.write(GET_PING)
    // Makes sure the answer came before the wait for the close begins. After it the client stays
    // silent, and the single 200 in the list shows that an idle end adds no 408.
    await connection.waitFor(/"pong"/)
    const replies = rawReplies(await connection.closed)
    expect(replies.map((r) => [r.status, r.body])).toEqual([[200, { code: 200, message: expect.any(String), result: 'pong' }]])
  })
})

describe('a stalled connection', () => {
  it('is closed once nothing moves on it for the idle timeout, though its request deadline is far off', async () => {
    // The request deadline is ten minutes, so a close within the test's time has to come from the
    // 300 ms idle timeout. Awaiting the close is the whole check: if the socket stayed open, the
    // test would time out.
    const ctx = await listening({ HTTP_IDLE_TIMEOUT_MS: '300', HTTP_REQUEST_TIMEOUT_MS: '600000' })
    try {
      const connection = await rawConnection(ctx.app)
      connection.write(`${POST_HEAD}Content-Length: 100\r\n\r\n{"te`)
      await connection.closed
    } finally {
      await ctx.close()
    }
  })
})

describe('the connection cap', () => {
  it('closes connections beyond HTTP_MAX_CONNECTIONS at once, and takes new ones when room is made', async () => {
    const ctx = await listening({ HTTP_MAX_CONNECTIONS: '2' })
    // These two fill the cap and must stay open while the third tries to connect.
    const held = [await rawConnection(ctx.app), await rawConnection(ctx.app)]
    try {
      const refused = await rawConnection(ctx.app)
      // The refused client is accepted and closed without a single byte, so it gets no HTTP reply
      // to parse.
      expect((await refused.closed).length).toBe(0)

      // Taken off the list as it is destroyed, so the cleanup below deals with the remaining one.
      held.shift()?.destroy()
      // The server counts the closed socket down once it has seen it close.
      let served = ''
      // Tries up to 50 times with a 20 ms pause, because the freed place appears a little after
      // the destroy. An attempt that comes too early is closed by the server and counts as an
      // empty string.
      for (let attempt = 0; attempt < 50 && served === ''; attempt += 1) {
        const next = await rawConnection(ctx.app)
        next.write(GET_PING)
        // Whichever comes first decides: the pong gives 'served', a close gives ''. The second
        // handler of then turns a failed wait into '' as well, so a refused attempt leads to
        // another try and not to a failed test.
        served = await Promise.race([next.waitFor(/"pong"/).then(() => 'served', () => ''), next.closed.then(() => '')])
        next.destroy()
        if (served === '') await sleep(20)
      }
      expect(served).toBe('served')
    } finally {
      for (const connection of held) connection.destroy()
      await ctx.close()
    }
  })
})

describe('one reply per request', () => {
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await listening({})
  })
  afterAll(() => ctx.close())

  it('closes without a second reply when a malformed chunk follows a request already answered', async () => {
    const connection = await rawConnection(ctx.app)
    // The unsupported content type is answered before the body is read; the body then breaks the framing.
    connection.write('POST /admin/t/echo HTTP/1.1\r\nHost: t\r\nContent-Type: text/xml\r\nTransfer-Encoding: chunked\r\n\r\n')
    // The answer has to be out before the bad chunk is sent, or this would be the case of the next
    // test.
    await connection.waitFor(/"code":415/)
    // A chunk starts with its size in hexadecimal, and "zz" is not one, so the HTTP parser fails
    // at this point.
    connection.write('zz\r\nnot a chunk\r\n')
    expect(rawReplies(await connection.closed).map((r) => r.status)).toEqual([415])
  })

  it('answers a malformed chunk of a request not yet answered with one 400 envelope', async () => {
    const connection = await rawConnection(ctx.app)
    connection.write(`${POST_HEAD}Transfer-Encoding: chunked\r\n\r\n`)
    // Gives the server time to read the headers and start on the request, so the parse error hits
    // a request that is waiting for its body.
    await sleep(50)
    connection.write('zz\r\nnot a chunk\r\n')
    const replies = rawReplies(await connection.closed)
    expect(replies).toEqual([{ status: 400, headers: expect.any(Object), body: { code: 400, message: expect.any(String), result: null } }])
  })

  it('keeps serving the requests that come after a good one on the same connection', async () => {
    const connection = await rawConnection(ctx.app)
    // Both requests go out in one write, so the second may already be waiting while the first is
    // answered.
    connection.write(GET_PING + GET_PING)
    await connection.waitFor(/"pong"[\s\S]*"pong"/)
    // Reads what has arrived so far instead of awaiting the close, since a healthy connection
    // stays open after its replies.
    expect(rawReplies(connection.received()).map((r) => r.status)).toEqual([200, 200])
    connection.destroy()
  })
})
