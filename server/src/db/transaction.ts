import type { Db } from './schema'

// What is to happen once the transaction that asked for it has committed, by transaction.
const pendingByTransaction = new WeakMap<Db, (() => void)[]>()

/** Runs fn in a transaction of its own, or inside the caller's when db already is one (seed modules, …). */
export async function atomically<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db)
  const pending: (() => void)[] = []
  const result = await db.transaction().execute((trx) => {
    pendingByTransaction.set(trx, pending)
    return fn(trx)
  })
  for (const effect of pending) effect()
  return result
}

/**
 * Hands `effect` over for when the change `db` belongs to has committed (at once outside a transaction);
 * dropped when it rolls back. Effects must not throw: the change they follow is already kept.
 */
export function afterCommit(db: Db, effect: () => void): void {
  const pending = db.isTransaction ? pendingByTransaction.get(db) : undefined
  if (pending === undefined) effect()
  else pending.push(effect)
}
