import type { Db, ShipperMessageRow } from '../db/schema'
import { afterCommit } from '../db/transaction'
import type { EvaluationLevel } from './evaluation-levels'
import { EVALUATION_LEVEL } from './evaluation-levels'
import { refuse } from './errors'
import { fenToYuan } from './money'
import type { DriverMove } from './order-states'
import { countRows, pageOf } from './paging'
import type { PageResult, Paging } from './paging'
import { formatChinaTime } from './time'

// What drivers do with a shipper's cargo reaches him as a message: written in the transaction of the event
// itself (so once per event, and never for a change that rolled back), listed with its read state, and
// streamed to his open consoles once the change has committed.

export const SHIPPER_MESSAGE_KINDS = ['applied', 'depositPaid', 'loadingReported', 'unloadingReported', 'refundAsked', 'rated'] as const
export type ShipperMessageKind = (typeof SHIPPER_MESSAGE_KINDS)[number]

/** One event, with what its text needs beyond the cargo and the driver. */
export type ShipperEvent =
  | { kind: 'applied' | 'depositPaid' | 'loadingReported' | 'unloadingReported'; cargoId: number; driverId: number }
  | { kind: 'refundAsked'; cargoId: number; driverId: number; amountFen: number; reason: string | null }
  | { kind: 'rated'; cargoId: number; driverId: number; level: EvaluationLevel }

interface TextContext {
  driver: string
  orderNo: string
  depositFen: number
}

const LEVEL_WORDS: Record<EvaluationLevel, string> = {
  [EVALUATION_LEVEL.good]: '好评',
  [EVALUATION_LEVEL.middle]: '中评',
  [EVALUATION_LEVEL.bad]: '差评',
}

const yuan = (fen: number) => `${fenToYuan(fen)}元`

/** The title and text of each kind of message. */
export function shipperMessageText(event: ShipperEvent, { driver, orderNo, depositFen }: TextContext): { title: string; content: string } {
  switch (event.kind) {
    case 'applied':
      return { title: '新的承运申请', content: `司机${driver}申请承运您的货源${orderNo}，请及时查看并选择承运司机` }
    case 'depositPaid':
      return { title: '司机已支付定金', content: `司机${driver}已支付货源${orderNo}的定金${yuan(depositFen)}` }
    case 'loadingReported':
      return { title: '司机已确认装货', content: `司机${driver}已确认货源${orderNo}装货，请核实后确认装货` }
    case 'unloadingReported':
      return { title: '司机已确认卸货', content: `司机${driver}已上传货源${orderNo}的卸货照片，请查看后确认完成` }
    case 'refundAsked':
      return {
        title: '司机申请退还定金',
        content: `司机${driver}申请退还货源${orderNo}的定金${yuan(event.amountFen)}${event.reason === null ? '' : `，原因：${event.reason}`}`,
      }
    case 'rated':
      return { title: '司机评价了您', content: `司机${driver}对货源${orderNo}给出了${LEVEL_WORDS[event.level]}` }
  }
}

/** The driver's moves that tell the shipper, and as what. */
const MOVE_KINDS: Partial<Record<DriverMove, 'depositPaid' | 'loadingReported' | 'unloadingReported'>> = {
  payDeposit: 'depositPaid',
  loadProduct: 'loadingReported',
  unload: 'unloadingReported',
}

// Open streams by shipper: told that he has something new once it has committed. Each reads what is new from
// the database itself, so a stream on another instance catches up on its next beat.
const listeners = new Map<number, Set<() => void>>()

function announce(shipperId: number): void {
  for (const listener of listeners.get(shipperId) ?? []) listener()
}

/** Leaves the message of one event for the cargo's shipper, in the caller's transaction. */
export async function tellShipper(trx: Db, event: ShipperEvent, now: number): Promise<void> {
  const cargo = await trx.selectFrom('cargo_orders').select(['shipper_id', 'order_no', 'refund_money']).where('id', '=', event.cargoId).executeTakeFirst()
  const driver = await trx.selectFrom('users').select(['username', 'realname']).where('id', '=', event.driverId).executeTakeFirst()
  if (cargo === undefined || driver === undefined) return
  const { title, content } = shipperMessageText(event, {
    driver: driver.realname ?? driver.username,
    orderNo: cargo.order_no,
    depositFen: cargo.refund_money,
  })
  await trx
    .insertInto('shipper_messages')
    .values({ shipper_id: cargo.shipper_id, kind: event.kind, cargo_id: event.cargoId, driver_id: event.driverId, title, content, read_at: null, created_at: now })
    .execute()
  afterCommit(trx, () => announce(cargo.shipper_id))
}

/** The message a driver's move leaves for the shipper, if it leaves one. */
export async function tellShipperOfMove(trx: Db, move: DriverMove, { cargoId, driverId }: { cargoId: number; driverId: number }, now: number): Promise<void> {
  const kind = MOVE_KINDS[move]
  if (kind !== undefined) await tellShipper(trx, { kind, cargoId, driverId }, now)
}

/** A message as his list and his stream carry it. */
export interface ShipperMessageRecord {
  id: number
  kind: string
  title: string
  content: string
  orderId: number
  orderNo: string
  read: boolean
  createTime: string
}

type MessageRow = ShipperMessageRow & { order_no: string }

export function toShipperMessageRecord(row: MessageRow): ShipperMessageRecord {
  return {
    id: row.id,
    kind: row.kind,
    title: row.title,
    content: row.content,
    orderId: row.cargo_id,
    orderNo: row.order_no,
    read: row.read_at !== null,
    createTime: formatChinaTime(row.created_at) ?? '',
  }
}

function ownMessages(db: Db, shipperId: number) {
  return db
    .selectFrom('shipper_messages as m')
    .innerJoin('cargo_orders as c', 'c.id', 'm.cargo_id')
    .selectAll('m')
    .select('c.order_no')
    .where('m.shipper_id', '=', shipperId)
}

/** How many of his messages he has not read. */
export function unreadCount(db: Db, shipperId: number): Promise<number> {
  return countRows(db.selectFrom('shipper_messages').where('shipper_id', '=', shipperId).where('read_at', 'is', null))
}

/** His unread messages per cargo, for the cargo given. */
export async function unreadByCargo(db: Db, shipperId: number, cargoIds: number[]): Promise<Map<number, number>> {
  if (cargoIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('shipper_messages')
    .select(['cargo_id', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('shipper_id', '=', shipperId)
    .where('read_at', 'is', null)
    .where('cargo_id', 'in', cargoIds)
    .groupBy('cargo_id')
    .execute()
  return new Map(rows.map((row) => [row.cargo_id, Number(row.n)]))
}

export type ShipperMessagePage = PageResult<ShipperMessageRecord> & { unread: number }

/** A page of his messages, newest first, with how many he has not read. */
export async function shipperMessagePage(db: Db, shipperId: number, paging: Paging): Promise<ShipperMessagePage> {
  const page = await pageOf(
    paging,
    () => countRows(db.selectFrom('shipper_messages').where('shipper_id', '=', shipperId)),
    async ({ offset, limit }) => (await ownMessages(db, shipperId).orderBy('m.id', 'desc').limit(limit).offset(offset).execute()).map(toShipperMessageRecord),
  )
  return { ...page, unread: await unreadCount(db, shipperId) }
}

export const SHIPPER_MESSAGE_TEXTS = { notFound: '消息不存在' } as const

/** What to mark read: one message, those of one cargo, or all of his. */
export type ReadScope = { messageId: number } | { cargoId: number } | 'all'

/** Marks his own messages read (once: a second time keeps the first time) and answers how many stay unread. */
export async function markShipperMessagesRead(db: Db, shipperId: number, scope: ReadScope, now: number = Date.now()): Promise<{ unread: number }> {
  if (typeof scope === 'object' && 'messageId' in scope) {
    const own = await db.selectFrom('shipper_messages').select('id').where('id', '=', scope.messageId).where('shipper_id', '=', shipperId).executeTakeFirst()
    if (own === undefined) throw refuse(SHIPPER_MESSAGE_TEXTS.notFound)
  }
  let update = db.updateTable('shipper_messages').set({ read_at: now }).where('shipper_id', '=', shipperId).where('read_at', 'is', null)
  if (typeof scope === 'object') update = 'messageId' in scope ? update.where('id', '=', scope.messageId) : update.where('cargo_id', '=', scope.cargoId)
  await update.execute()
  return { unread: await unreadCount(db, shipperId) }
}

/** One event of his stream: the message and his unread count once it was sent. */
export interface ShipperStreamEvent {
  id: number
  message: ShipperMessageRecord
  unread: number
}

/** How many messages one read of the stream sends at most; more follow in the next read. */
const STREAM_BATCH = 50

/** His messages after `lastId`, oldest first, at most a batch, each with his unread count as of now. */
export async function shipperMessagesAfter(db: Db, shipperId: number, lastId: number): Promise<ShipperStreamEvent[]> {
  const rows = await ownMessages(db, shipperId).where('m.id', '>', lastId).orderBy('m.id').limit(STREAM_BATCH).execute()
  if (rows.length === 0) return []
  const unread = await unreadCount(db, shipperId)
  return rows.map((row) => ({ id: row.id, message: toShipperMessageRecord(row), unread }))
}

/**
 * Follows one shipper's messages for a stream: first those after `lastEventId` (none when null: from now on),
 * then each new one once its change has committed, oldest first and each once. `catchUp` reads what is new
 * whenever the caller wants (a stream's heartbeat, for messages another instance wrote). `stop` ends it.
 */
export async function followShipperMessages(
  db: Db,
  shipperId: number,
  lastEventId: number | null,
  write: (event: ShipperStreamEvent) => void,
): Promise<{ stop: () => void; catchUp: () => Promise<void> }> {
  let last =
    lastEventId ??
    ((await db.selectFrom('shipper_messages').select('id').where('shipper_id', '=', shipperId).orderBy('id', 'desc').limit(1).executeTakeFirst())?.id ?? 0)
  let stopped = false
  let reading: Promise<void> | null = null
  let again = false

  const readNew = async () => {
    do {
      again = false
      const events = await shipperMessagesAfter(db, shipperId, last)
      for (const event of events) {
        if (stopped) return
        last = event.id
        write(event)
      }
      if (events.length === STREAM_BATCH) again = true
    } while (again && !stopped)
  }
  // One read at a time; news while it runs makes it read once more.
  const catchUp = (): Promise<void> => {
    if (reading !== null) {
      again = true
      return reading
    }
    reading = readNew().finally(() => {
      reading = null
    })
    return reading
  }

  const listener = () => void catchUp().catch(() => {})
  const own = listeners.get(shipperId) ?? new Set()
  own.add(listener)
  listeners.set(shipperId, own)
  const stop = () => {
    stopped = true
    own.delete(listener)
    if (own.size === 0 && listeners.get(shipperId) === own) listeners.delete(shipperId)
  }
  try {
    await catchUp()
  } catch (error) {
    stop()
    throw error
  }
  return { stop, catchUp }
}
