import fs from 'node:fs/promises'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { randomInt } from 'node:crypto'
import type { FastifyInstance, FastifyPluginAsync, FastifyServerOptions, LightMyRequestResponse as InjectResponse } from 'fastify'
import { SelectQueryNode, TableNode } from 'kysely'
import type { KyselyPlugin } from 'kysely'
import pg from 'pg'
import { describe, expect } from 'vitest'
import { buildApp } from '../src/app'
import { jobsStarted } from '../src/jobs'
import { openDatabase, quoteIdentifier } from '../src/db/database'
import type { SqlDialect } from '../src/db/database'
import { migrateToLatest } from '../src/db/migrations/index'
import type { Database, Db, Operator, User } from '../src/db/schema'
import { seedDemo } from '../src/seed/index'
import { serverSecret } from '../src/domain/server-secret'
import { insertOperator, operatorLogin } from '../src/domain/operators'
import type { OperatorRole } from '../src/domain/operator-roles'
import { randomHex } from '../src/domain/random'
import { issueToken } from '../src/domain/tokens'
import { insertUser } from '../src/domain/users'
import type { UserFields } from '../src/domain/users'
import { createProviders } from '../src/providers/index'
import type { Providers } from '../src/providers/index'
import type { ServiceOptions } from '../src/routes/service-options'
import { loadSettings } from '../src/settings'
import type { Settings } from '../src/settings'

/**
 * The database a run tests on, for describe.each: SQLite in memory, or PostgreSQL alone when DATABASE_URL
 * names one (npm test's second server step, which runs only the files that use this; see vitest.config.ts).
 */
export const dialects: { dialect: SqlDialect }[] = process.env.DATABASE_URL ? [{ dialect: 'postgres' }] : [{ dialect: 'sqlite' }]

/**
 * describe for a block of a database test file that does not depend on the database under test (pure
 * rules, or an app on SQLite of its own): it runs in the SQLite run and is skipped in the PostgreSQL one,
 * which would only run it again.
 */
export const describeOnce = describe.skipIf(Boolean(process.env.DATABASE_URL))

export interface BuildOptions {
  dialect?: SqlDialect
  /** Load the demo seed (dictionaries, regions, demo users). */
  seed?: boolean
  /** Extra environment for loadSettings, e.g. { UPLOAD_MAX_BYTES: '2048' }. */
  env?: Record<string, string>
  /** Service plugins to mount under /admin instead of the real ones. */
  routes?: FastifyPluginAsync<ServiceOptions>
  /** false leaves app.ready() to the test, which may register more first. */
  ready?: boolean
  /** A logger to read what the server logs; silent by default. */
  logger?: FastifyServerOptions['logger']
  /** Providers of the test's own in place of those the settings choose. */
  providers?: (ctx: { settings: Settings; db: Db }) => Partial<Providers>
}

export interface TestContext {
  app: FastifyInstance
  db: Db
  settings: Settings
  providers: Providers
  /** The server secret the app was handed (codes and assertions made by a test must use it). */
  secret: Buffer
  close(): Promise<void>
}

/**
 * An empty PostgreSQL database of its own on the server DATABASE_URL names, and how to drop it. Test files run
 * in parallel, and one file's cleanup must never race another's catalog lookups (as dropping a schema would).
 */
export async function createPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const url = process.env.DATABASE_URL
  if (!url) throw new Error('DATABASE_URL is needed for the PostgreSQL dialect')
  const name = `tarvo_test_${randomHex(6)}`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`create database ${quoteIdentifier(name)}`)
  const own = new URL(url)
  own.pathname = `/${name}`
  return { url: own.href, drop: () => admin(`drop database if exists ${quoteIdentifier(name)} with (force)`) }
}

/** A fresh app on a fresh database (its own PostgreSQL database), migrated; close() removes it all. */
export async function build({ dialect = 'sqlite', seed = false, env = {}, routes, logger = false, ready = true, providers: own }: BuildOptions = {}): Promise<TestContext> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-test-'))
  const base = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...env })
  let dropDatabase = async () => {}
  let settings: Settings
  if (dialect === 'postgres') {
    const own = await createPostgresDatabase()
    dropDatabase = own.drop
    settings = { ...base, database: { kind: 'postgres', url: own.url } }
  } else {
    settings = { ...base, database: { kind: 'sqlite', file: ':memory:' } }
  }

  const db = openDatabase(settings.database, settings.databaseTimeouts)
  await migrateToLatest(db, settings.database)
  if (seed) await seedDemo(db)
  const providers = { ...createProviders(settings, db), ...own?.({ settings, db }) }
  const app = await buildApp({ settings, db, providers, logger, ...(routes ? { routes } : {}) })
  if (ready) {
    await app.ready()
    await jobsStarted(app)
  }
  return {
    app,
    db,
    settings,
    providers,
    secret: serverSecret(settings),
    async close() {
      await app.close()
      await db.destroy()
      await dropDatabase()
      await fs.rm(dataDir, { recursive: true, force: true })
    },
  }
}

export interface LoggedIn {
  user: User
  token: string
  headers: { 'x-access-token': string }
}

/** A driver (or any user, by fields) with a fresh login token, in one line. */
export async function loginDriver(ctx: Pick<TestContext, 'db'>, fields: Partial<UserFields> = {}): Promise<LoggedIn> {
  const user = await insertUser(ctx.db, {
    phone: `139${String(randomInt(100_000_000)).padStart(8, '0')}`,
    username: '测试司机',
    user_type: 3,
    ...fields,
  })
  const token = await issueToken(ctx.db, user.id)
  return { user, token, headers: { 'x-access-token': token } }
}

/** An operator (an admin unless told) with a fresh operator token (it works on operator routes only). */
export async function loginOperator(
  ctx: Pick<TestContext, 'db'>,
  username = `operator${randomHex(4)}`,
  role: OperatorRole = 'admin',
): Promise<{ operator: Operator; headers: { 'x-access-token': string } }> {
  const password = 'a long operator password'
  await insertOperator(ctx.db, { username, password, role })
  const { token, operator } = await operatorLogin(ctx.db, { username, password, address: '198.51.100.9', ttlDays: 30, totpKey: Buffer.alloc(32) })
  return { operator, headers: { 'x-access-token': token } }
}

export interface EnvelopeBody {
  code: number
  message: string
  result?: unknown
}

/** The answer to a call that brought no login: an ordinary reply (HTTP 200) whose envelope says 401. */
export function expectNotLoggedIn(res: InjectResponse): EnvelopeBody {
  return expectEnvelopeError(res, 200, 401)
}

/** The reply is a JSON envelope with this HTTP status and code, a message, and nothing internal. */
export function expectEnvelopeError(res: InjectResponse, status: number, code: number = status): EnvelopeBody {
  expect(res.statusCode).toBe(status)
  expect(res.headers['content-type']).toMatch(/^application\/json/)
  const body = res.json<EnvelopeBody>()
  expect(body.code).toBe(code)
  expect(typeof body.message).toBe('string')
  expect(body.message.length).toBeGreaterThan(0)
  expect(res.body).not.toMatch(/\bat .+\.(ts|js):\d+/)
  // All three fields and nothing else: a refusal carries no result.
  expect(Object.keys(body).sort()).toEqual(['code', 'message', 'result'])
  expect(body.result).toBeNull()
  return body
}

/**
 * A plugin (db.withPlugin) that holds the answers to reads of `table` until `count` reads have been answered
 * or `maxWaitMs` has passed, so that that many callers have all read before any of them goes on: a race
 * between requests becomes certain instead of likely. A caller the code under test keeps waiting (a lock)
 * holds the others up for `maxWaitMs` only. On SQLite a held answer keeps the one connection, so there the
 * first read goes on by time and the others, queued on the connection, read before its next statement.
 */
export function holdReads(table: keyof Database, count: number, maxWaitMs = 200): KyselyPlugin {
  const reads = new WeakSet<object>()
  let arrived = 0
  let open: () => void = () => {}
  const opened = new Promise<void>((resolve) => {
    open = resolve
  })
  const timer = setTimeout(() => open(), maxWaitMs)
  return {
    transformQuery({ node, queryId }) {
      const from = SelectQueryNode.is(node) ? (node.from?.froms ?? []) : []
      if (from.some((f) => TableNode.is(f) && f.table.identifier.name === table)) reads.add(queryId)
      return node
    },
    async transformResult({ result, queryId }) {
      if (!reads.has(queryId)) return result
      arrived += 1
      if (arrived >= count) {
        clearTimeout(timer)
        open()
      }
      await opened
      return result
    },
  }
}
/** A raw TCP connection to a listening app, for what inject cannot show: timeouts, framing, socket faults. */
export interface RawConnection {
  write(text: string): void
  /** Everything received so far. */
  received(): Buffer
  /** Resolves once `pattern` matches what was received (as text); rejects if the socket closes first. */
  waitFor(pattern: RegExp): Promise<void>
  /** Resolves with everything received once the server has closed the connection. */
  closed: Promise<Buffer>
  destroy(): void
}

/** A plain TCP connection to the listening app; `from` picks the client's loopback address (127.0.0.2 …). */
export async function rawConnection(app: FastifyInstance, { from }: { from?: string } = {}): Promise<RawConnection> {
  const address = app.server.address()
  if (address === null || typeof address === 'string') throw new Error('the app is not listening on a port')
  const socket = net.connect({ port: address.port, host: address.address, ...(from === undefined ? {} : { localAddress: from }) })
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve)
    socket.once('error', reject)
  })
  let data = Buffer.alloc(0)
  const waiters = new Set<() => void>()
  socket.on('data', (chunk: Buffer) => {
    data = Buffer.concat([data, chunk])
    for (const check of waiters) check()
  })
  socket.on('error', () => {})
  const closed = new Promise<Buffer>((resolve) =>
    socket.once('close', () => {
      for (const check of waiters) check()
      resolve(data)
    }),
  )
  return {
    write: (text) => socket.write(text),
    received: () => data,
    waitFor: (pattern) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (pattern.test(data.toString('utf8'))) {
            waiters.delete(check)
            resolve()
          } else if (socket.destroyed) {
            waiters.delete(check)
            reject(new Error(`closed before ${pattern}: ${JSON.stringify(data.toString('utf8'))}`))
          }
        }
        waiters.add(check)
        check()
      }),
    closed,
    destroy: () => socket.destroy(),
  }
}

/** The HTTP replies in what a raw connection received: the status, headers and parsed body of each. */
export function rawReplies(bytes: Buffer): { status: number; headers: Record<string, string>; body: unknown }[] {
  const replies: { status: number; headers: Record<string, string>; body: unknown }[] = []
  let at = 0
  while (at < bytes.length) {
    const end = bytes.indexOf('\r\n\r\n', at)
    if (end === -1) throw new Error(`not an HTTP reply: ${JSON.stringify(bytes.subarray(at).toString('utf8'))}`)
    const [statusLine = '', ...lines] = bytes.subarray(at, end).toString('latin1').split('\r\n')
    const status = /^HTTP\/1\.1 (\d{3}) /.exec(statusLine)?.[1]
    if (status === undefined) throw new Error(`not an HTTP status line: ${JSON.stringify(statusLine)}`)
    const headers = Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]))
    const length = Number(headers['content-length'] ?? 0)
    const body = bytes.subarray(end + 4, end + 4 + length).toString('utf8')
    replies.push({ status: Number(status), headers, body: body === '' ? null : (JSON.parse(body) as unknown) })
    at = end + 4 + length
  }
  return replies
}
