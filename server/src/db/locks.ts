import { PostgresAdapter, sql } from 'kysely'
import type { Kysely } from 'kysely'
import { sessionConnectionOf } from './database'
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

/**
 * Runs `work` only if the lock called `name` is free, holding it for the whole of it: on PostgreSQL,
 * processes sharing the database never run it at the same time, and one that finds it taken skips it
 * (`ran: false`) instead of waiting. The lock is a session advisory lock on a connection apart from the
 * requests' pool; `work` itself uses the pool as usual. On SQLite (one process) it simply runs.
 */
export async function tryWithSessionLock<T>(db: Db, name: string, work: () => Promise<T>): Promise<{ ran: true; outcome: T } | { ran: false }> {
  const connect = sessionConnectionOf(db)
  if (connect === undefined) return { ran: true, outcome: await work() }
  const client = await connect()
  if (!heard.has(client)) {
    heard.add(client)
    // Lost while checked out (a restart): the lock went with the session, the pool drops the client.
    client.on('error', () => {})
  }
  let taken = false
  try {
    const { rows } = await client.query<{ taken: boolean }>('select pg_try_advisory_lock(hashtextextended($1, 0)) as taken', [name])
    taken = rows[0]?.taken === true
    if (!taken) return { ran: false }
    return { ran: true, outcome: await work() }
  } finally {
    const unlocked = taken ? client.query('select pg_advisory_unlock(hashtextextended($1, 0))', [name]).then(() => true, () => false) : true
    // A client whose unlock failed is not handed out again with the lock possibly still held.
    client.release(!(await unlocked))
  }
}

const heard = new WeakSet<object>()
