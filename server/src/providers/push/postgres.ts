import { sql } from 'kysely'
import pg from 'pg'
import type { Db } from '../../db/schema'
import { busListeners, SIGNAL_TOPIC } from './index'
import type { PushBus, StoredPush } from './index'

export interface PostgresBusOptions {
  /** The database the instances share. */
  url: string
  /** The instance's own pool, which sends the notifications and nothing else of the bus. */
  db: Db
  /** How far back a listener that lost the database replays what it missed (the pushes' kept time). */
  keepMs: number
  log: { warn(message: string): void; info(message: string): void }
  now?: () => number
}

/** The channels: stored pushes' ids, and the signals of other topics. */
const PUSH_CHANNEL = 'tarvo_push'
const SIGNAL_CHANNEL = 'tarvo_signal'
/** How the listener's session shows in pg_stat_activity. */
export const LISTENER_NAME = 'tarvo push listener'
/** A notification's payload stays below PostgreSQL's 8000 bytes. */
const PAYLOAD_MAX = 7900
/** Pushes read at once on a reconnect's replay. */
const REPLAY_PAGE = 1000
/** The waits between attempts to reconnect, the last repeated. */
const RECONNECT_MS = [100, 250, 500, 1000, 2000, 5000]

/** Ids joined by commas, as few payloads as fit. */
function payloadsOf(ids: readonly number[]): string[] {
  const payloads: string[] = []
  let current = ''
  for (const id of ids) {
    const text = String(id)
    if (current !== '' && current.length + 1 + text.length > PAYLOAD_MAX) {
      payloads.push(current)
      current = ''
    }
    current = current === '' ? text : `${current},${text}`
  }
  if (current !== '') payloads.push(current)
  return payloads
}

function idsOf(payload: string): number[] {
  return payload.split(',').map(Number).filter((id) => Number.isSafeInteger(id) && id > 0)
}

interface PushRow {
  id: number
  client_id: string
  user_id: number
  content: string
}

const toPush = (row: PushRow): StoredPush => ({ id: row.id, clientId: row.client_id, userId: row.user_id, content: row.content })

/**
 * The bus of instances sharing one PostgreSQL database: a publish notifies the stored pushes' ids, and every
 * instance (this one too) reads those rows on a connection of its own that LISTENs, and hands them to its
 * streams. When that connection drops (a restart, a failover, a terminated backend) it reconnects, and
 * replays from the table the pushes stored after the last one it had seen.
 */
export async function postgresBus({ url, db, keepMs, log, now = Date.now }: PostgresBusOptions): Promise<PushBus> {
  const listeners = busListeners()
  let client: pg.Client | null = null
  let closed = false
  let attempt = 0
  let retry: NodeJS.Timeout | null = null
  /** The highest push id handed to the listeners: a reconnect replays after it. */
  let lastSeen = 0
  // What arrives is handled one after the other, so that the streams get batches in order.
  let queue = Promise.resolve()
  const enqueue = (work: () => Promise<void>) => {
    queue = queue.then(work).catch((error: unknown) => log.warn(`push listener: ${error instanceof Error ? error.message : String(error)}`))
  }

  const hand = (rows: PushRow[]) => {
    if (rows.length === 0) return
    for (const row of rows) lastSeen = Math.max(lastSeen, row.id)
    listeners.pushes(rows.map(toPush))
  }

  const read = (on: pg.Client, ids: number[]) =>
    on.query<PushRow>('select id, client_id, user_id, content from push_messages where id = any($1::int[]) order by id', [ids])

  const replay = async (on: pg.Client) => {
    for (;;) {
      const { rows } = await on.query<PushRow>(
        'select id, client_id, user_id, content from push_messages where id > $1 and created_at >= $2 order by id limit $3',
        [lastSeen, now() - keepMs, REPLAY_PAGE],
      )
      hand(rows)
      if (rows.length < REPLAY_PAGE) return
    }
  }

  const onNotification = (on: pg.Client, message: pg.Notification) => {
    const payload = message.payload ?? ''
    if (message.channel === SIGNAL_CHANNEL) {
      const cut = payload.indexOf('\n')
      if (cut > 0) listeners.signal(payload.slice(0, cut), payload.slice(cut + 1))
      return
    }
    if (message.channel !== PUSH_CHANNEL) return
    const ids = idsOf(payload)
    if (ids.length > 0) enqueue(async () => hand((await read(on, ids)).rows))
  }

  const scheduleReconnect = () => {
    if (closed || retry !== null) return
    const wait = RECONNECT_MS[Math.min(attempt, RECONNECT_MS.length - 1)] ?? 5000
    attempt += 1
    retry = setTimeout(() => {
      retry = null
      connect(false).catch((error: unknown) => {
        log.warn(`push listener could not reconnect: ${error instanceof Error ? error.message : String(error)}`)
        scheduleReconnect()
      })
    }, wait)
  }

  const connect = async (first: boolean) => {
    // TCP keep-alive: a connection the network lost without a word is noticed too.
    const own = new pg.Client({ connectionString: url, application_name: LISTENER_NAME, keepAlive: true })
    let lost = false
    const drop = (why: string) => {
      if (lost) return
      lost = true
      if (client === own) client = null
      own.removeAllListeners('notification')
      void own.end().catch(() => {})
      if (!closed) {
        log.warn(`push listener lost the database (${why}); reconnecting`)
        scheduleReconnect()
      }
    }
    // A dropped connection is an 'error' (and an 'end'); unheard, it would end the process.
    own.on('error', (error) => drop(error.message))
    own.on('end', () => drop('connection ended'))
    own.on('notification', (message) => onNotification(own, message))
    try {
      await own.connect()
      await own.query(`listen ${PUSH_CHANNEL}`)
      await own.query(`listen ${SIGNAL_CHANNEL}`)
      if (first) {
        // Listening from now on: what was stored before is for the streams' own replay.
        const { rows } = await own.query<{ last: number | null }>('select max(id) as last from push_messages')
        lastSeen = Math.max(lastSeen, rows[0]?.last ?? 0)
      }
    } catch (error) {
      lost = true
      own.removeAllListeners('notification')
      await own.end().catch(() => {})
      throw error
    }
    if (closed) {
      await own.end().catch(() => {})
      return
    }
    client = own
    attempt = 0
    if (!first) {
      log.info('push listener reconnected; replaying what it missed')
      enqueue(() => replay(own))
      listeners.gap()
    }
  }

  await connect(true)

  const notify = async (channel: string, payloads: string[]) => {
    if (payloads.length === 0) return
    await sql`select pg_notify(${channel}, payload) from unnest(${payloads}::text[]) as payload`.execute(db)
  }

  return {
    publish: (pushes) => notify(PUSH_CHANNEL, payloadsOf(pushes.map((push) => push.id))),
    subscribe: listeners.subscribe,
    async signal(topic, message) {
      if (!SIGNAL_TOPIC.test(topic)) throw new Error(`not a signal topic: ${topic}`)
      const payload = `${topic}\n${message}`
      if (Buffer.byteLength(payload) > PAYLOAD_MAX) throw new Error(`a signal of ${topic} is too long`)
      await notify(SIGNAL_CHANNEL, [payload])
    },
    onSignal: listeners.onSignal,
    async close() {
      closed = true
      if (retry !== null) clearTimeout(retry)
      const own = client
      client = null
      await queue
      await own?.end().catch(() => {})
    },
  }
}
