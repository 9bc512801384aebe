import { setImmediate as nextTurn } from 'node:timers/promises'
import { sql } from 'kysely'
import type { SqlDialect } from '../../db/database'
import type { Db } from '../../db/schema'
import type { PushBus, PushDelivery, PushStreams, StoredPush, StreamedPush } from './index'

export interface LocalPushOptions {
  db: Db
  dialect: SqlDialect
  bus: PushBus
  /** A push is replayed to a reconnecting client for this long… */
  keepMs: number
  /** …and only the newest this many of each client. */
  keepCount: number
  now?: () => number
  /** An open stream sends its unacknowledged route matches once more after this long. */
  resendAfterMs?: number
  /** The timer of that second send (tests bring their own). */
  timers?: { set: (fn: () => void, ms: number) => unknown; clear: (handle: unknown) => void }
}

/** The second send of unacknowledged route matches, a minute into a stream. */
export const RESEND_AFTER_MS = 60_000

const realTimers = {
  set: (fn: () => void, ms: number): unknown => setTimeout(fn, ms).unref(),
  clear: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
}

// One publish may reach thousands of devices. Its pushes are written a batch to a statement, and each step
// gives the event loop a turn, so that the other requests are answered meanwhile (on SQLite every statement
// runs in this thread).
/**
 * Pushes written by one insert. Each lands on a page of its own in the client index, and each page is written
 * at the commit: on SQLite about 5 ms of this thread for this many on a store of 200 000 pushes.
 */
const ROWS_PER_INSERT = 125
/** Clients whose oldest pushes one statement prunes: a few milliseconds of SQLite's time, for the same reason. */
const CLIENTS_PER_PRUNE = 50
/** The ids a stream remembers having written, against the same push arriving twice (a replay and live). */
const WRITTEN_REMEMBERED = 256
/** Pushes written to their streams before the loop gets a turn. */
const WRITES_PER_TURN = 250

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

/**
 * This instance's open streams, by user and client id, so a push finds its streams without looking at the
 * others. Batches are written in the order they arrive, each in turns of a few hundred pushes.
 */
function streamRegistry() {
  const byUser = new Map<number, Map<string, Set<(push: StreamedPush) => void>>>()
  let queue = Promise.resolve()

  const write = async (pushes: readonly StoredPush[]) => {
    let written = 0
    for (const push of pushes) {
      const listeners = byUser.get(push.userId)?.get(push.clientId)
      if (listeners === undefined) continue
      for (const listener of [...listeners]) listener(push)
      written += listeners.size
      if (written >= WRITES_PER_TURN) {
        written = 0
        await nextTurn()
      }
    }
  }

  return {
    add(userId: number, clientId: string, listener: (push: StreamedPush) => void): () => void {
      const devices = byUser.get(userId) ?? new Map<string, Set<(push: StreamedPush) => void>>()
      byUser.set(userId, devices)
      const listeners = devices.get(clientId) ?? new Set()
      devices.set(clientId, listeners)
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
        if (listeners.size === 0 && devices.get(clientId) === listeners) devices.delete(clientId)
        if (devices.size === 0 && byUser.get(userId) === devices) byUser.delete(userId)
      }
    },
    deliver(pushes: readonly StoredPush[]): void {
      // One batch after the other: a stream skips an id at or below its last, so order is kept across batches.
      queue = queue.then(() => write(pushes))
    },
  }
}

/**
 * Pushes over server-sent events: each push is stored with its event id, so that a client that reconnects
 * with the last id it saw gets what it missed (within the kept time and count), then follows live ones.
 */
export function localPush({
  db,
  dialect,
  bus,
  keepMs,
  keepCount,
  now = Date.now,
  resendAfterMs = RESEND_AFTER_MS,
  timers = realTimers,
}: LocalPushOptions): PushStreams {
  const streams = streamRegistry()
  bus.subscribe((pushes) => streams.deliver(pushes))

  // The clients of one prune statement, as one parameter (the statement's text is the same however many).
  const clientList = (clientIds: readonly string[]) =>
    dialect === 'postgres'
      ? sql`select unnest(${[...clientIds]}::text[]) as client_id`
      : sql`select value as client_id from json_each(${JSON.stringify(clientIds)})`

  /** Once per batch sent: what is past the kept time, then each client's beyond its newest keepCount. */
  const prune = async (clientIds: readonly string[]) => {
    await db.deleteFrom('push_messages').where('created_at', '<', now() - keepMs).execute()
    for (const batch of chunks(clientIds, CLIENTS_PER_PRUNE)) {
      await nextTurn()
      // Each client's oldest kept id is read once (materialized), not once per row as a correlated subquery is.
      await sql`
        with clients as materialized (${clientList(batch)}),
        kept_from as materialized (
          select client_id, (
            select k.id from push_messages k where k.client_id = clients.client_id order by k.id desc limit 1 offset ${keepCount - 1}
          ) as oldest_kept
          from clients
        )
        delete from push_messages where id in (
          select m.id from kept_from join push_messages m on m.client_id = kept_from.client_id where m.id < kept_from.oldest_kept
        )`.execute(db)
    }
  }

  const kept = (clientId: string, userId: number, lastEventId: number): Promise<StreamedPush[]> =>
    db
      .selectFrom('push_messages')
      .select(['id', 'content'])
      .where('client_id', '=', clientId)
      .where('user_id', '=', userId)
      .where('id', '>', lastEventId)
      .where('created_at', '>=', now() - keepMs)
      .orderBy('id')
      .limit(keepCount)
      .execute()

  /** The client's route matches still unacknowledged, through their partial index (only those are in it). */
  const unacknowledged = (clientId: string, userId: number, storedBefore: number): Promise<StreamedPush[]> =>
    db
      .selectFrom('push_messages')
      .select(['id', 'content'])
      .where('client_id', '=', clientId)
      .where('user_id', '=', userId)
      .where('acked_at', 'is', null)
      .where('matched_cargo_id', 'is not', null)
      .where('created_at', '>=', now() - keepMs)
      .where('created_at', '<=', storedBefore)
      .orderBy('id')
      .limit(keepCount)
      .execute()

  return {
    kept,

    async send(deliveries: readonly PushDelivery[]) {
      if (deliveries.length === 0) return
      const createdAt = now()
      for (const batch of chunks(deliveries, ROWS_PER_INSERT)) {
        const rows = await db
          .insertInto('push_messages')
          .values(
            batch.map((d) => ({
              client_id: d.clientId,
              user_id: d.userId,
              content: d.content,
              created_at: createdAt,
              matched_cargo_id: d.matchedCargoId ?? null,
            })),
          )
          .returning(['id', 'client_id', 'user_id', 'content'])
          .execute()
        // The stored rows themselves are announced, in id order (the order a stream keeps).
        const stored = rows.map((r) => ({ id: r.id, clientId: r.client_id, userId: r.user_id, content: r.content })).sort((a, b) => a.id - b.id)
        await bus.publish(stored)
        await nextTurn()
      }
      await prune([...new Set(deliveries.map((d) => d.clientId))])
    },

    async open(clientId, userId, lastEventId, write) {
      // A client without a last id starts with what is sent from now on. Pushes of two publishes at once may
      // commit, and so arrive, out of id order: a stream skips what its client has seen (at or below its last
      // id) and what it has written itself, not whatever is below the last it wrote. Its event ids are the
      // highest written so far, so a client that reconnects after a late, lower one is not sent the other again.
      const floor = lastEventId ?? 0
      let highest = floor
      const written = new Set<number>()
      let replaying = true
      let stopped = false
      const held: StreamedPush[] = []
      const send = (push: StreamedPush) => {
        written.add(push.id)
        if (written.size > WRITTEN_REMEMBERED) written.delete(written.values().next().value as number)
        highest = Math.max(highest, push.id)
        write({ id: highest, content: push.content, pushId: push.id })
      }
      const deliver = (push: StreamedPush) => {
        if (push.id <= floor || written.has(push.id)) return
        send(push)
      }
      // A route match the device has not acknowledged is sent again, whatever its last id says.
      const resend = async (storedBefore: number, skipWritten: boolean) => {
        for (const push of await unacknowledged(clientId, userId, storedBefore)) {
          if (stopped) return
          if (!skipWritten || !written.has(push.id)) send(push)
        }
      }
      // Listen before reading the kept ones, so a push sent in between is neither lost nor written twice.
      const stopListening = streams.add(userId, clientId, (push) => {
        if (replaying) held.push(push)
        else deliver(push)
      })
      try {
        if (lastEventId !== null) for (const push of await kept(clientId, userId, lastEventId)) deliver(push)
        await resend(now(), true)
      } catch (error) {
        stopListening()
        throw error
      }
      replaying = false
      for (const push of held) deliver(push)
      // Once more a minute on, for those still unacknowledged that had that minute to be.
      const timer = timers.set(() => {
        resend(now() - resendAfterMs, false).catch(() => {
          // the database is away: the next connection sends them
        })
      }, resendAfterMs)
      return () => {
        stopped = true
        timers.clear(timer)
        stopListening()
      }
    },
  }
}
