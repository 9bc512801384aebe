import type { Db } from '../../db/schema'
import type { PushBus, PushDelivery, PushStreams, StreamedPush } from './index'

export interface LocalPushOptions {
  db: Db
  bus: PushBus
  /** A push is replayed to a reconnecting client for this long… */
  keepMs: number
  /** …and only the newest this many of each client. */
  keepCount: number
  now?: () => number
}

/**
 * Pushes over server-sent events: each push is stored with its event id, so that a client that reconnects
 * with the last id it saw gets what it missed (within the kept time and count), then follows live ones.
 */
export function localPush({ db, bus, keepMs, keepCount, now = Date.now }: LocalPushOptions): PushStreams {
  const prune = async (clientId: string) => {
    const cutoff = now() - keepMs
    await db.deleteFrom('push_messages').where('created_at', '<', cutoff).execute()
    const oldestKept = await db
      .selectFrom('push_messages')
      .select('id')
      .where('client_id', '=', clientId)
      .orderBy('id', 'desc')
      .offset(keepCount - 1)
      .limit(1)
      .executeTakeFirst()
    if (oldestKept !== undefined) {
      await db.deleteFrom('push_messages').where('client_id', '=', clientId).where('id', '<', oldestKept.id).execute()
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

  return {
    kept,

    async send(delivery: PushDelivery) {
      const row = await db
        .insertInto('push_messages')
        .values({ client_id: delivery.clientId, user_id: delivery.userId, content: delivery.content, created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      bus.publish({ ...delivery, id: row.id })
      await prune(delivery.clientId)
    },

    async open(clientId, userId, lastEventId, write) {
      // A client without a last id starts with what is sent from now on.
      let last = lastEventId ?? 0
      let replaying = true
      const held: StreamedPush[] = []
      const deliver = (push: StreamedPush) => {
        if (push.id <= last) return
        last = push.id
        write(push)
      }
      // Listen before reading the kept ones, so a push sent in between is neither lost nor written twice.
      const unsubscribe = bus.subscribe((push) => {
        if (push.clientId !== clientId || push.userId !== userId) return
        if (replaying) held.push(push)
        else deliver(push)
      })
      if (lastEventId !== null) for (const push of await kept(clientId, userId, lastEventId)) deliver(push)
      replaying = false
      for (const push of held) deliver(push)
      return unsubscribe
    },
  }
}
