import { PostgresAdapter, sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { SqlDialect } from './database'
import type { Database, Db } from './schema'

/** The database a Kysely instance or transaction speaks to. */
export function dialectOf(db: Kysely<Database>): SqlDialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/**
 * Waits for the lock called `name` and holds it until the transaction ends, so transactions asking for the
 * same name run their check-then-write one after the other. PostgreSQL: an advisory transaction lock (the
 * name hashed to its 64-bit key). SQLite: nothing to take, the one connection runs one transaction at a time.
 * `trx` is the transaction atomically() hands out, the caller's own or a new one.
 */
export async function lockUntilCommit(trx: Db, name: string): Promise<void> {
  // Outside a transaction the lock would be let go with its statement and guard nothing.
  if (!trx.isTransaction) throw new Error(`lock ${name} taken outside a transaction`)
  if (dialectOf(trx) !== 'postgres') return
  await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(trx)
}

/**
 * Runs `work` holding the lock called `name` for the whole of it, on one connection that `work` is handed:
 * on PostgreSQL, processes sharing the database run it one at a time (a session advisory lock, let go even
 * when `work` fails). On SQLite it simply runs.
 */
export async function withSessionLock<T>(db: Db, name: string, work: (db: Db) => Promise<T>): Promise<T> {
  if (dialectOf(db) !== 'postgres') return work(db)
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(hashtextextended(${name}, 0))`.execute(conn)
    try {
      return await work(conn)
    } finally {
      await sql`select pg_advisory_unlock(hashtextextended(${name}, 0))`.execute(conn)
    }
  })
}
