/*
 * Drives a listening server through raw sockets and checks how it ends connections that are slow,
 * idle, stalled, malformed or too many. Each suite starts its app through listening with the limit
 * under test made small, and often the competing ones far off, so that the ending can be put down
 * to one limit. The closed promise of a connection yields the bytes it received and rawReplies
 * splits them into replies, so comparing with a list of one also shows that no second reply
 * followed. Tests that hold sockets open drop them before the app is closed.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ok } from '../../src/http/envelope'
import { build, rawConnection, rawReplies } from '../helpers'
import type { RawConnection, TestContext } from '../helpers'

const fixture: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/t/echo', { config: { public: true }, schema: { body: Type.Object({ text: Type.String() }) } }, async (request) => ok(request.body))
  // An upload-like route: its body is read by the handler, as the picture upload's is.
  app.post('/t/upload', { config: { public: true, bodyTypes: ['multipart'] } }, async (request) => {
    let bytes = 0
    // Counting the raw bytes lets a test compare the result with the Content-Length it sent;
    // nothing here parses the multipart format.
    for await (const chunk of request.raw) bytes += (chunk as Buffer).length
    return ok(bytes)
  })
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
 * The head stops before the blank line on purpose: each test adds its own Content-Length or
 * Transfer-Encoding and ends the headers itself. GET_PING, in contrast, is a complete request.
 */
const POST_HEAD = 'POST /admin/t/echo HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\n'
const GET_PING = 'GET /admin/t/ping HTTP/1.1\r\nHost: t\r\n\r\n'

describe('slow and idle clients', () => {
  // Short deadlines, so a test waits a fraction of a second where production waits seconds.
  let ctx: TestContext
  const open: RawConnection[] = []
  beforeAll(async () => {
    ctx = await listening({
      HTTP_HEADERS_TIMEOUT_MS: '300',
      HTTP_REQUEST_TIMEOUT_MS: '600',
      HTTP_IDLE_TIMEOUT_MS: '10000',
      HTTP_KEEP_ALIVE_TIMEOUT_MS: '300',
    })
  })
  afterEach(() => {
    // splice(0) empties the list while handing over its sockets, so the next test starts with none
    // left from this one.
    for (const connection of open.splice(0)) connection.destroy()
  })
  afterAll(() => ctx.close())

  const connect = async () => {
    const connection = await rawConnection(ctx.app)
    open.push(connection)
    return connection
  }

  // The first case gets its headers through and stalls in the body, while the other two never
  // finish their headers. All must end in the same single envelope, whichever deadline applies.
  it.each([
    ['a body that stops short of its Content-Length', [`${POST_HEAD}Content-Length: 100\r\n\r\n{"text":"`]],
    ['headers that never end', ['POST /admin/t/echo HTTP/1.1\r\nHost: t\r\n']],
    ['nothing at all after connecting', []],
  ])('answers %s with one 408 envelope and closes', async (_label, parts) => {
    const connection = await connect()
    for (const part of parts) connection.write(part)
    const replies = rawReplies(await connection.closed)
    expect(replies).toEqual([{ status: 408, headers: expect.any(Object), body: { code: 408, message: expect.any(String), result: null } }])
  })

  it('does not let a body trickled a byte at a time outlast the request deadline', async () => {
    const connection = await connect()
    connection.write(`${POST_HEAD}Content-Length: 1000\r\n\r\n`)
    let sent = 0
    // The loop stops as soon as any reply bytes come in. Sending all 1000 bytes at 50 ms each
    // would take 50 seconds, while the request deadline is 600 ms, so about a dozen bytes are
    // expected to go out.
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
    await connection.waitFor(/"pong"/)
    // Awaiting closed is itself the check that the server hangs up, since the client never does.
    // The idle timeout of 10 seconds is far longer than the 300 ms of keep-alive. The list of one
    // reply shows that an idle connection gets no 408 on top of its answer.
    const replies = rawReplies(await connection.closed)
    expect(replies.map((r) => [r.status, r.body])).toEqual([[200, { code: 200, message: expect.any(String), result: 'pong' }]])
  })
})

describe('a stalled connection', () => {
  it('is closed once nothing moves on it for the idle timeout, though its request deadline is far off', async () => {
    // With ten minutes for the request and 300 ms for silence, the test can finish in time only
    // through the idle timeout. Just the closing is checked, not what was sent before it.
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
    // These two fill the cap of 2 exactly, so the next connection is the first one beyond it.
    const held = [await rawConnection(ctx.app), await rawConnection(ctx.app)]
    try {
      const refused = await rawConnection(ctx.app)
      // No bytes at all: a connection over the cap is dropped without an HTTP reply.
      expect((await refused.closed).length).toBe(0)

      held.shift()?.destroy()
      // The server counts the closed socket down once it has seen it close.
      let served = ''
      for (let attempt = 0; attempt < 50 && served === ''; attempt += 1) {
        const next = await rawConnection(ctx.app)
        next.write(GET_PING)
        // A try ends in one of three ways: the pong arrives, waiting for it fails, or the server
        // closes the socket. The last two give an empty string, which sends the loop round again
        // after 20 ms, up to 50 times.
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
    // The 415 must be in before the bad chunk goes out, otherwise the server might meet the broken
    // framing first and answer that instead.
    await connection.waitFor(/"code":415/)
    connection.write('zz\r\nnot a chunk\r\n')
    expect(rawReplies(await connection.closed).map((r) => r.status)).toEqual([415])
  })

  it('answers a malformed chunk of a request not yet answered with one 400 envelope', async () => {
    const connection = await rawConnection(ctx.app)
    connection.write(`${POST_HEAD}Transfer-Encoding: chunked\r\n\r\n`)
    // The pause lets the server take in the headers on their own, so the bad chunk belongs to a
    // request it has already begun.
    await sleep(50)
    // A chunk starts with its size in hexadecimal, and zz is no such number, so the parser fails
    // here.
    connection.write('zz\r\nnot a chunk\r\n')
    const replies = rawReplies(await connection.closed)
    expect(replies).toEqual([{ status: 400, headers: expect.any(Object), body: { code: 400, message: expect.any(String), result: null } }])
  })

  it('keeps serving the requests that come after a good one on the same connection', async () => {
    const connection = await rawConnection(ctx.app)
    // Both requests go out in one write, so the second is already waiting while the first is
    // served. The pattern below needs two pongs, which keeps the count from being read too early.
    connection.write(GET_PING + GET_PING)
    await connection.waitFor(/"pong"[\s\S]*"pong"/)
    // The connection is kept alive, so the replies are read from what has arrived so far instead
    // of waiting for a close.
    expect(rawReplies(connection.received()).map((r) => r.status)).toEqual([200, 200])
    connection.destroy()
  })
})

describe('slow bodies', () => {
  let ctx: TestContext
  const open: RawConnection[] = []
  beforeAll(async () => {
    // The whole-request deadline far off: only the body deadlines can end these.
    ctx = await listening({ HTTP_BODY_TIMEOUT_MS: '300', UPLOAD_MIN_BYTES_PER_SECOND: '2000', HTTP_REQUEST_TIMEOUT_MS: '600000', HTTP_IDLE_TIMEOUT_MS: '60000' })
  })
  afterEach(() => {
    for (const connection of open.splice(0)) connection.destroy()
  })
  afterAll(() => ctx.close())

  // Sends the bytes in pieces with a pause after each and stops early once a reply has begun. The
  // rate is the piece length over the pause: 80 bytes every 20 ms make 4000 bytes a second.
  const trickle = async (connection: RawConnection, bytes: number, everyMs: number, chunk = 'x') => {
    for (let sent = 0; sent < bytes && !connection.received().length; sent += chunk.length) {
      connection.write(chunk)
      await sleep(everyMs)
    }
  }

  it('answers a small body not in within the body timeout with 408 and closes, though every byte kept it alive', async () => {
    const connection = await rawConnection(ctx.app)
    open.push(connection)
    connection.write(`${POST_HEAD}Content-Length: 100\r\n\r\n`)
    const started = Date.now()
    await trickle(connection, 100, 50)
    expect(rawReplies(await connection.closed)).toEqual([{ status: 408, headers: expect.any(Object), body: { code: 408, message: expect.any(String), result: null } }])
    // The 100 bytes would need at least 5 seconds at 50 ms each, so ending sooner shows that the
    // server cut the body off and did not wait for its last byte.
    expect(Date.now() - started).toBeLessThan(5000)
  })

  it('gives an upload its size at the floor rate: above it the body gets through, below it 408', async () => {
    const head = (length: number) => `POST /admin/t/upload HTTP/1.1\r\nHost: t\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${length}\r\n\r\n`
    // 1600 bytes: 300 ms + 800 ms. Sent at 4000 bytes a second, it is in before that.
    const fast = await rawConnection(ctx.app)
    open.push(fast)
    fast.write(head(1600))
    // Twenty pieces of 80 bytes with 20 ms between them take about 400 ms, well inside the 1100 ms
    // this length is allowed.
    await trickle(fast, 1600, 20, 'x'.repeat(80))
    await fast.waitFor(/"result":1600/)
    // At 400 bytes a second it is not.
    const slow = await rawConnection(ctx.app)
    open.push(slow)
    slow.write(head(1600))
    // Forty pieces of 40 bytes would take about 4 seconds against the same 1100 ms, so the 408
    // arrives part of the way through and ends the loop.
    await trickle(slow, 1600, 100, 'x'.repeat(40))
    expect(rawReplies(await slow.closed).map((r) => r.status)).toEqual([408])
  })

  it('keeps answering others while a flood of slow bodies holds connections, each for the body timeout only', async () => {
    // The flood and the other client come from different loopback addresses, so that they count as
    // different peers.
    const flood = await Promise.all(Array.from({ length: 20 }, () => rawConnection(ctx.app, { from: '127.0.0.5' })))
    open.push(...flood)
    for (const connection of flood) connection.write(`${POST_HEAD}Content-Length: 1000\r\n\r\n{"te`)
    const other = await rawConnection(ctx.app, { from: '127.0.0.6' })
    // This ping is sent while the twenty bodies are still unfinished, so its answer shows that
    // they do not block the server.
    other.write(GET_PING)
    await other.waitFor(/"pong"/)
    other.destroy()
    const ends = await Promise.all(flood.map((connection) => connection.closed))
    // The same list of one 408 is expected for all twenty, so a connection closed silently or
    // answered twice would fail the test.
    expect(ends.map((bytes) => rawReplies(bytes).map((r) => r.status))).toEqual(flood.map(() => [408]))
  })
})

describe('connections per address', () => {
  it('closes the connections of one address past HTTP_CONNECTIONS_PER_ADDRESS, while other addresses connect', async () => {
    const ctx = await listening({ HTTP_CONNECTIONS_PER_ADDRESS: '3', PUSH_STREAMS_PER_ADDRESS: '2' })
    const held = await Promise.all([1, 2, 3].map(() => rawConnection(ctx.app, { from: '127.0.0.7' })))
    try {
      const refused = await rawConnection(ctx.app, { from: '127.0.0.7' })
      refused.write(GET_PING)
      // Although a complete request was written, nothing comes back: the connection is closed
      // because of its address, before any answer.
      expect((await refused.closed).length).toBe(0)
      const other = await rawConnection(ctx.app, { from: '127.0.0.8' })
      other.write(GET_PING)
      await other.waitFor(/"pong"/)
      other.destroy()
      // A connection closed makes room.
      held.shift()?.destroy()
      let served = false
      // The server may need a moment to notice that the dropped socket is gone, so a refusal right
      // after it is no failure; the loop tries again until the freed place can be used.
      for (let attempt = 0; attempt < 50 && !served; attempt += 1) {
        const next = await rawConnection(ctx.app, { from: '127.0.0.7' })
        next.write(GET_PING)
        served = await Promise.race([next.waitFor(/"pong"/).then(() => true, () => false), next.closed.then(() => false)])
        next.destroy()
        if (!served) await sleep(20)
      }
      expect(served).toBe(true)
    } finally {
      for (const connection of held) connection.destroy()
      await ctx.close()
    }
  })

  // Under a hop count nothing tells a proxy from another peer: every peer is taken for one.
  it.each(['127.0.0.7', '1'])('does not count the trusted proxy, which carries everyone (TRUST_PROXY=%s)', async (trust) => {
    const ctx = await listening({ HTTP_CONNECTIONS_PER_ADDRESS: '2', PUSH_STREAMS_PER_ADDRESS: '1', TRUST_PROXY: trust })
    // Four connections from one address are twice the cap of 2, so at least two of them would be
    // closed if this peer were counted.
    const held = await Promise.all([1, 2, 3, 4].map(() => rawConnection(ctx.app, { from: '127.0.0.7' })))
    try {
      for (const connection of held) connection.write(GET_PING)
      await Promise.all(held.map((connection) => connection.waitFor(/"pong"/)))
    } finally {
      for (const connection of held) connection.destroy()
      await ctx.close()
    }
  })
})
