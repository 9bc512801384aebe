import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, PostgresDialect, sql, SqliteDialect, SqliteQueryCompiler, ValueNode } from 'kysely'
import type { LimitNode, QueryCompiler, SqliteDatabase as KyselySqlite, PostgresPool, PostgresPoolClient, SqliteStatement } from 'kysely'
import pg from 'pg'
import type { DatabaseSettings, DatabaseTimeouts } from '../settings'
import { openReadPool } from './read-pool'
import type { OffThreadRead, ReadPool } from './read-pool'
import type { Database, Db } from './schema'

export type SqlDialect = DatabaseSettings['kind']

const INT8_OID = 20

/**
 * Opens the database the settings name. The caller owns it and ends it with db.destroy(). `timeouts` bound
 * the waits on PostgreSQL (the server passes its settings; scripts and tools may wait as long as it takes).
 */
export function openDatabase(database: DatabaseSettings, timeouts?: DatabaseTimeouts): Db {
  if (database.kind === 'postgres') {
    const pool = new pg.Pool({
      connectionString: database.url,
      ...(timeouts === undefined
        ? {}
        : {
            // Also bounds opening a new connection, so a database that does not answer is told within it.
            connectionTimeoutMillis: timeouts.acquireTimeoutMs,
            statement_timeout: timeouts.statementTimeoutMs,
            idle_in_transaction_session_timeout: timeouts.idleInTransactionTimeoutMs,
          }),
      // Counts and epoch-millisecond times are int8; they fit a JS number, so read them as one.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID && format !== 'binary' ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    })
    // An idle connection that the server ends (restart, failover, a terminated backend) is an 'error' on the
    // pool; unheard, it would crash the process. The pool has dropped it and opens a new one when needed; the
    // client's own listener (withNamedStatements) has logged it.
    pool.on('error', () => {})
    // Session locks held for a long while (a job's run) take connections of their own, never the requests'.
    const sessions = new pg.Pool({
      connectionString: database.url,
      max: SESSION_CONNECTIONS,
      application_name: SESSION_APPLICATION_NAME,
      ...(timeouts === undefined ? {} : { connectionTimeoutMillis: timeouts.acquireTimeoutMs }),
    })
    sessions.on('error', () => {})
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: withNamedStatements(pool, sessions) }) })
    sessionConnections.set(db, () => sessions.connect())
    return db
  }

  if (database.file !== ':memory:') fs.mkdirSync(path.dirname(database.file), { recursive: true })
  const sqlite = new SqliteDatabase(database.file)
  if (database.file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // A database in memory is this connection's alone: its long reads stay in this thread.
  const pool = database.file === ':memory:' ? null : openReadPool(database.file, READ_WORKERS)
  const connection = withStatementCache(sqlite, pool)
  const db = new Kysely<Database>({ dialect: new SqliteDialectWithLimitsWrittenOut({ database: connection }) })
  if (pool !== null) offThreadReads.set(db, pool.read)
  directReads.set(db, (text, parameters) => {
    // A transaction holds the one connection across awaits: a read now would run inside it and see its
    // uncommitted rows, so it takes its turn through Kysely instead.
    if (sqlite.inTransaction) return undefined
    const statement = connection.prepare(text)
    return statement.reader ? (statement.all(parameters) as unknown[]) : undefined
  })
  return db
}

/** Worker threads for SQLite's long reads (db/read-pool.ts): two, so two long reads at once still leave the main thread free. */
const READ_WORKERS = 2
const offThreadReads = new WeakMap<Db, OffThreadRead>()

/**
 * Where a long read of committed rows can run without holding the server's thread: a worker's connection to
 * the same SQLite file. Only the instance openDatabase made on a file has one; PostgreSQL, a database in
 * memory or a transaction have none (their reads run as any other).
 */
export function offThreadReadOf(db: Db): OffThreadRead | undefined {
  return offThreadReads.get(db)
}

/** Connections kept for session locks, beside the pool the requests use: one per job at most. */
const SESSION_CONNECTIONS = 4
/** How those connections are named in pg_stat_activity. */
export const SESSION_APPLICATION_NAME = 'tarvo session locks'

const sessionConnections = new WeakMap<Db, () => Promise<pg.PoolClient>>()

/**
 * A connection of PostgreSQL's, apart from the requests' pool, to hold a session lock on (release it when
 * done); undefined for SQLite.
 */
export function sessionConnectionOf(db: Db): (() => Promise<pg.PoolClient>) | undefined {
  return sessionConnections.get(db)
}

/** Runs a read on the spot and answers its rows, or undefined when the read has to go through Kysely. */
export type DirectRead = (sql: string, parameters: readonly unknown[]) => unknown[] | undefined

const directReads = new WeakMap<Db, DirectRead>()

/**
 * SQLite answers synchronously in this process, and Kysely's queue for its one connection (a lock, a few
 * promises per query) cost about as much as a small read itself: the hot reads (the token check, the
 * reference lookups) run directly when no transaction is open. Only the instance openDatabase made has one;
 * a transaction or a PostgreSQL database has none.
 */
export function directReadOf(db: Db): DirectRead | undefined {
  return directReads.get(db)
}

/**
 * SQLite reads the value bound to a `limit ?` while it plans, and so prepares such a statement anew on every
 * run: about 35 µs, more than the token lookup itself (docs/benchmarks.md). A whole-number limit is written into
 * the SQL instead; a paged list then keeps one statement per page size, its offset still bound.
 */
class LimitsWrittenOutCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    const { limit } = node
    if (ValueNode.is(limit) && !limit.immediate && Number.isSafeInteger(limit.value)) {
      this.append(`limit ${String(limit.value)}`)
      return
    }
    super.visitLimit(node)
  }
}

class SqliteDialectWithLimitsWrittenOut extends SqliteDialect {
  override createQueryCompiler(): QueryCompiler {
    return new LimitsWrittenOutCompiler()
  }
}

// Kysely prepares every query afresh; the server runs the same few hundred statements over and over, so
// they are kept prepared by their SQL text (SQLite re-prepares a kept statement itself after a schema change).
const STATEMENT_CACHE_SIZE = 1000
// After a schema change a kept statement may answer other columns than its row maker knows.
const SCHEMA_CHANGE = /^\s*(create|alter|drop)\b/i

function withStatementCache(sqlite: SqliteDatabase.Database, pool: ReadPool | null): KyselySqlite {
  const prepared = new Map<string, SqliteStatement>()
  return {
    close: () => {
      void pool?.close()
      sqlite.close()
    },
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql: string) {
      if (SCHEMA_CHANGE.test(sql)) prepared.clear()
      let statement = prepared.get(sql)
      if (statement === undefined) {
        statement = withRowMaker(sqlite.prepare(sql))
        if (prepared.size >= STATEMENT_CACHE_SIZE) prepared.delete(prepared.keys().next().value as string)
      } else {
        prepared.delete(sql) // keep the most recently used last
      }
      prepared.set(sql, statement)
      return statement
    },
  }
}

// better-sqlite3 builds each row object column by column, which costs more than the query itself on wide
// rows (a page of cargo cards). The statement answers arrays instead, turned into objects by a function made
// once from its column names: the same rows, about twice as fast.
function withRowMaker(statement: SqliteDatabase.Statement): SqliteStatement {
  if (!statement.reader) return statement
  const names = statement.columns().map((column) => column.name)
  const toRow = new Function('r', `return {${names.map((name, i) => `${JSON.stringify(name)}: r[${i}]`).join(', ')}}`) as (
    row: unknown[],
  ) => unknown
  statement.raw(true)
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(toRow),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const row of statement.iterate(parameters) as IterableIterator<unknown[]>) yield toRow(row)
    },
  }
}

// PostgreSQL plans every unnamed statement afresh, and a query with a dozen joins takes it longer to plan than to
// run. Statements go out named after their SQL, so each connection parses and plans one once and then reuses it.
// Only queries of our own fixed shapes: bulk inserts (long texts) and commands run unnamed.
const NAMED_STATEMENT = /^\s*(select|insert|update|delete|with)\b/i
const NAMED_STATEMENT_MAX_LENGTH = 8000

function withNamedStatements(pool: pg.Pool, sessions: pg.Pool): PostgresPool {
  const names = new Map<string, string>()
  const nameOf = (text: string) => {
    let name = names.get(text)
    if (name === undefined) {
      name = `s${createHash('sha1').update(text).digest('hex').slice(0, 24)}`
      if (names.size >= STATEMENT_CACHE_SIZE) names.delete(names.keys().next().value as string)
      names.set(text, name)
    }
    return name
  }
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  return {
    async connect() {
      const client = await pool.connect()
      let named = clients.get(client)
      if (named === undefined) {
        // The pool hears a connection's 'error' only while it is idle; one that dies while checked out (a
        // restart, a failover, a terminated backend) would emit it unheard, which ends the process. Heard
        // here, the client is marked unusable: its query in flight fails, the transaction with it, and the
        // pool drops the client when it comes back.
        let lost = false
        client.on('error', (error) => {
          // The end itself and then the closed socket: one loss, told once.
          if (!lost) console.warn(`PostgreSQL connection lost: ${error.message}`)
          lost = true
        })
        named = {
          query: ((text: unknown, values?: readonly unknown[]) => {
            // A cursor (streamed query) passes through as it is.
            if (typeof text !== 'string') return client.query(text as never)
            const params = values === undefined ? undefined : [...values]
            return text.length <= NAMED_STATEMENT_MAX_LENGTH && NAMED_STATEMENT.test(text)
              ? client.query({ name: nameOf(text), text, values: params })
              : client.query(text, params)
          }) as unknown as PostgresPoolClient['query'],
          release: (destroy?: boolean) => client.release(destroy),
        }
        clients.set(client, named)
      }
      return named
    },
    end: async () => {
      await Promise.all([pool.end(), sessions.end()])
    },
  }
}

/** Whether the database answers a trivial query within `waitMs` (a lost network may never answer at all). */
export async function databaseAnswers(db: Db, waitMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), waitMs)
  })
  const answered = sql`select 1`.execute(db).then(
    () => true,
    () => false,
  )
  try {
    return await Promise.race([answered, late])
  } finally {
    clearTimeout(timer)
  }
}

export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}
