import type { Db } from './schema'

/** Runs fn in a transaction of its own, or inside the caller's when db already is one (seed modules, …). */
export function atomically<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn)
}
