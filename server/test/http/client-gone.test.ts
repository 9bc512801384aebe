/*
 * Sends requests over real sockets, makes the client leave at a chosen moment, then reads the
 * tables to see whether the write still happened. A request is stopped in one of two ways:
 * holdDatabase takes the connections away so that it has to wait, and checkpoint stops a fixture
 * handler before, between or inside transactions. The order matters in both: stop the request,
 * give it time to arrive, drop the client, and only then let go. The last two suites turn to the
 * wait itself, with a reply given while the pool is held and the default timeouts set against the
 * idle timeout.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SqlDialect } from '../../src/db/database'
import { atomically } from '../../src/db/transaction'
import { MESSAGES } from '../../src/http/errors'
import { ok } from '../../src/http/envelope'
import { build, describeOnce, dialects, loginDriver, rawConnection } from '../helpers'
import type { TestContext } from '../helpers'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

// pg's pool holds ten connections unless told otherwise.
const POOL_SIZE = 10

/**
 * Keeps the database from serving anyone else until the returned function is called: every connection of
 * the pool checked out (PostgreSQL), or SQLite's one connection inside a transaction.
 */
async function holdDatabase(ctx: TestContext, dialect: SqlDialect): Promise<() => Promise<void>> {
  // A Promise runs its executor at once, so open is set before the next statement; the exclamation
  // mark only tells the compiler so.
  let open!: () => void
  const opened = new Promise<void>((resolve) => {
    open = resolve
  })
  const acquired: Promise<void>[] = []
  // Starts one holder and returns its promise, which stays pending until the gate opens. The
  // callback runs once the connection or transaction has been obtained, so taken() marks the
  // moment of getting it and not the moment of asking.
  const hold = (take: (work: () => Promise<void>) => Promise<void>) => {
    let taken!: () => void
    acquired.push(new Promise<void>((resolve) => (taken = resolve)))
    return take(async () => {
      taken()
      await opened
    })
  }
  // On PostgreSQL a single free connection would be enough to serve the request under test, so
  // there must be as many holders as the pool has places.
  const holders =
    dialect === 'postgres'
      ? Array.from({ length: POOL_SIZE }, () => hold((work) => ctx.db.connection().execute(work)))
      : [hold((work) => atomically(ctx.db, work))]
  await Promise.all(acquired)
  // Waiting for the holders after opening the gate means the connections are handed back, or the
  // SQLite transaction is finished, before the test goes on.
  return async () => {
    open()
    await Promise.all(holders)
  }
}

const FEEDBACK = '/admin/sence/serviceFeedback/add'

const feedbackAuthors = async (ctx: TestContext) => (await ctx.db.selectFrom('feedback').select('user_id').execute()).map((r) => r.user_id)

describe.each(dialects)('a request that waits for the database on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeEach(async () => {
    // Twenty seconds is far beyond the 400 ms or so that the test holds the database, so the
    // request cannot end by running out of waiting time.
    ctx = await build({ dialect, env: { DB_ACQUIRE_TIMEOUT_MS: '20000' } })
    await ctx.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterEach(async () => {
    await ctx.close()
  })

  it.each([
    ['is never carried out once its client has gone', true],
    ['is carried out for a client that waits for it', false],
  ])('%s', async (_label, leaves) => {
    // Logging in needs the database as well, so it comes before the hold; after it, the login
    // itself would wait.
    const driver = await loginDriver(ctx)
    const release = await holdDatabase(ctx, dialect)
    const connection = await rawConnection(ctx.app)
    // Content-Length counts bytes, not characters: this body has 18 characters but 26 bytes,
    // because each of the four Chinese ones takes three in UTF-8.
    const body = JSON.stringify({ content: '路线很好' })
    connection.write(
      `POST ${FEEDBACK} HTTP/1.1\r\nHost: t\r\nX-Access-Token: ${driver.token}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    )
    // The request has arrived and waits for the database.
    await sleep(300)
    if (leaves) {
      connection.destroy()
      await sleep(100)
    }
    await release()
    if (leaves) {
      // Another driver's feedback goes through after it: the first one had its turn and wrote nothing.
      const other = await loginDriver(ctx)
      const reply = await ctx.app.inject({ method: 'POST', url: FEEDBACK, headers: other.headers, payload: { content: '很好' } })
      expect(reply.json().code).toBe(200)
      expect(await feedbackAuthors(ctx)).toEqual([other.user.id])
    } else {
      await connection.waitFor(/"code":200/)
      connection.destroy()
      expect(await feedbackAuthors(ctx)).toEqual([driver.user.id])
    }
  })
})

/** Where a fixture handler stops until the test lets it on, and tells the test it got there. */
function checkpoint(): { reached: Promise<void>; reach: () => Promise<void>; pass: () => void } {
  let reachedNow!: () => void
  let pass!: () => void
  const reached = new Promise<void>((resolve) => (reachedNow = resolve))
  const passed = new Promise<void>((resolve) => (pass = resolve))
  return {
    reached,
    reach: async () => {
      reachedNow()
      await passed
    },
    pass,
  }
}

describe.each(dialects)('a change whose client leaves while its handler runs on $dialect', ({ dialect }) => {
  let ctx: TestContext
  // The handlers read this variable when they run, so the fresh checkpoint made before each test
  // reaches them; a used one would already be open and stop nothing.
  let stop = checkpoint()
  // Handlers that stop before their transaction, or inside it before the commit.
  const fixture: FastifyPluginAsyncTypebox = async (app) => {
    app.post('/t/before', { config: { public: true } }, async () => {
      await stop.reach()
      await atomically(app.db, (trx) => trx.insertInto('meta').values({ key: 'before', value: '1' }).execute())
      return ok(null)
    })
    // A change in two steps: once the first has committed, the second follows whoever listens.
    app.post('/t/between', { config: { public: true } }, async () => {
      await atomically(app.db, (trx) => trx.insertInto('meta').values({ key: 'between-1', value: '1' }).execute())
      await stop.reach()
      await atomically(app.db, (trx) => trx.insertInto('meta').values({ key: 'between-2', value: '1' }).execute())
      return ok(null)
    })
    app.post('/t/inside', { config: { public: true } }, async () => {
      await atomically(app.db, async (trx) => {
        await trx.insertInto('meta').values({ key: 'inside', value: '1' }).execute()
        await stop.reach()
      })
      return ok(null)
    })
  }
  beforeEach(async () => {
    stop = checkpoint()
    ctx = await build({ dialect, routes: fixture })
    await ctx.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterEach(async () => {
    await ctx.close()
  })

  it.each([
    ['starts no transaction', 'before', []],
    ['commits none it started', 'inside', []],
    ['finishes a change whose first step has committed', 'between', ['between-1', 'between-2']],
  ])('%s', async (_label, where, kept) => {
    const connection = await rawConnection(ctx.app)
    connection.write(`POST /admin/t/${where} HTTP/1.1\r\nHost: t\r\nContent-Length: 0\r\n\r\n`)
    // The client may leave only after the handler has got to its stop. Leaving earlier would test
    // a request that had not begun its work.
    await stop.reached
    connection.destroy()
    await sleep(100)
    stop.pass()
    // An empty list matches at the first look, so the cases that expect no rows need this pause to
    // give an unwanted write time to appear. waitFor then covers a second step that is slow to
    // commit.
    await sleep(100)
    await vi.waitFor(async () => {
      const keys = (await ctx.db.selectFrom('meta').select('key').where('key', 'like', `${where}%`).orderBy('key').execute()).map((r) => r.key)
      expect(keys).toEqual(kept)
    })
  })
})

describe.skipIf(!dialects.some(({ dialect }) => dialect === 'postgres'))('a pool with every connection taken', () => {
  let ctx: TestContext
  beforeEach(async () => {
    ctx = await build({ dialect: 'postgres', env: { DB_ACQUIRE_TIMEOUT_MS: '1000' } })
  })
  afterEach(async () => {
    await ctx.close()
  })

  it('answers the busy reply while the connections are still taken, and the request’s write never happens later', async () => {
    const driver = await loginDriver(ctx)
    const release = await holdDatabase(ctx, 'postgres')
    let released = false
    // The holders are let go only further down, so this await can finish only if the request gives
    // up waiting after its 1000 ms.
    const reply = await ctx.app.inject({ method: 'POST', url: FEEDBACK, headers: driver.headers, payload: { content: '路线很好' } })
    expect(released).toBe(false)
    expect(reply.json()).toEqual({ code: 500, message: MESSAGES.unexpected, result: null })
    released = true
    await release()
    // The pool serves again, and nothing of the refused request was kept for later.
    const again = await ctx.app.inject({ method: 'GET', url: '/admin/sys/user/getUserSectionInfoByToken', headers: driver.headers })
    expect(again.json().code).toBe(200)
    await sleep(200)
    expect(await feedbackAuthors(ctx)).toEqual([])
  })
})

describeOnce('the pool’s waits', () => {
  it('are bounded by default well inside the time a client’s connection is kept open', async () => {
    const ctx = await build()
    try {
      // A request may spend both limits one after the other, first waiting for a connection and
      // then for a statement, so it is their sum that must stay below the idle timeout.
      const { acquireTimeoutMs, statementTimeoutMs } = ctx.settings.databaseTimeouts
      expect(acquireTimeoutMs + statementTimeoutMs).toBeLessThan(ctx.settings.http.idleTimeoutMs)
    } finally {
      await ctx.close()
    }
  })
})
