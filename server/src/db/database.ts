import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import type { SqliteDatabase as KyselySqlite } from 'kysely'
import pg from 'pg'
import type { DatabaseSettings } from '../settings'
import type { Database, Db } from './schema'

export type SqlDialect = DatabaseSettings['kind']

const INT8_OID = 20

/** Opens the database the settings name. The caller owns it and ends it with db.destroy(). */
export function openDatabase(database: DatabaseSettings): Db {
  if (database.kind === 'postgres') {
    const pool = new pg.Pool({
      connectionString: database.url,
      // Counts and epoch-millisecond times are int8; they fit a JS number, so read them as one.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID && format !== 'binary' ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    })
    // An idle connection that the server ends (restart, failover, a terminated backend) is an 'error' on the
    // pool; unheard, it would crash the process. The pool has dropped it and opens a new one when needed.
    pool.on('error', (error) => {
      console.warn(`PostgreSQL closed an idle connection: ${error.message}`)
    })
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  }

  if (database.file !== ':memory:') fs.mkdirSync(path.dirname(database.file), { recursive: true })
  const sqlite = new SqliteDatabase(database.file)
  if (database.file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
}

// Kysely prepares every query afresh; the server runs the same few hundred statements over and over, so
// they are kept prepared by their SQL text (SQLite re-prepares a kept statement itself after a schema change).
const STATEMENT_CACHE_SIZE = 1000

function withStatementCache(sqlite: SqliteDatabase.Database): KyselySqlite {
  const prepared = new Map<string, SqliteDatabase.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql: string) {
      let statement = prepared.get(sql)
      if (statement === undefined) {
        statement = sqlite.prepare(sql)
        if (prepared.size >= STATEMENT_CACHE_SIZE) prepared.delete(prepared.keys().next().value as string)
      } else {
        prepared.delete(sql) // keep the most recently used last
      }
      prepared.set(sql, statement)
      return statement
    },
  }
}

export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}
