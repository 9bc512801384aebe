import { AsyncLocalStorage } from 'node:async_hooks'
import type { Db } from './schema'

// What is to happen once the transaction that asked for it has committed, by transaction.
const pendingByTransaction = new WeakMap<Db, (() => void)[]>()

interface ClientScope {
  /** Whether the client the work is done for has gone (its connection closed). */
  gone: () => boolean
  /** Set once a transaction of the work has committed: from then on the work is finished, client or not. */
  committed: boolean
}

const clientScope = new AsyncLocalStorage<ClientScope>()

/**
 * Runs `work` as the change of a client that may go away: while `gone()` says so, no transaction of it starts
 * and none commits. A request cut off while it waited for the database is then never carried out later, when
 * nobody hears its reply (and a retry of it would do it twice). Once one of its transactions has committed,
 * the rest of it (the next step, the pushes that follow) is carried out, so nothing is left half done.
 */
export function forClient<T>(gone: () => boolean, work: () => T): T {
  return clientScope.run({ gone, committed: false }, work)
}

/** Thrown instead of starting or committing a change whose client has gone. */
export class ClientGoneError extends Error {
  override name = 'ClientGoneError'
  constructor() {
    super('the client went away before its change was made')
  }
}

function abandonIfClientGone(): void {
  const scope = clientScope.getStore()
  if (scope !== undefined && !scope.committed && scope.gone()) throw new ClientGoneError()
}

// PostgreSQL's codes for a session it ended (admin_shutdown, crash_shutdown, cannot_connect_now), and the
// connection exception class.
const SESSION_ENDED = new Set(['57P01', '57P02', '57P03'])
const SOCKET_FAULTS = new Set(['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT', 'ENOTCONN', 'EHOSTUNREACH'])
const CONNECTION_LOST = /Connection terminated|not queryable|Client was closed|connection (?:was )?closed/i

/** True when `error` says the connection to the database was lost (not that a statement was refused). */
export function isConnectionLost(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string' && (SESSION_ENDED.has(code) || code.startsWith('08') || SOCKET_FAULTS.has(code))) return true
  // A database that does not answer within the acquire timeout is not asked again at once.
  return CONNECTION_LOST.test(error.message) && !/connection timeout/i.test(error.message)
}

/**
 * Runs fn in a transaction of its own, or inside the caller's when db already is one (seed modules, …).
 * A transaction whose connection is lost before it asked to commit (a database restart, a failover, a
 * terminated backend) was rolled back by the database and runs once more on a new connection; one lost
 * during its commit may have committed and is not run again.
 */
export async function atomically<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db)
  for (let attempt = 1; ; attempt++) {
    const pending: (() => void)[] = []
    let committing = false
    try {
      const result = await db.transaction().execute(async (trx) => {
        abandonIfClientGone()
        pendingByTransaction.set(trx, pending)
        const value = await fn(trx)
        abandonIfClientGone()
        committing = true
        return value
      })
      const scope = clientScope.getStore()
      if (scope !== undefined) scope.committed = true
      for (const effect of pending) effect()
      return result
    } catch (error) {
      if (attempt > 1 || committing || !isConnectionLost(error)) throw error
    }
  }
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
