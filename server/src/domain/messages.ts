import type { Selectable } from 'kysely'
import type { Db, MessagesTable, User } from '../db/schema'
import { DRIVER_TYPE } from './accounts'
import type { AnnouncementRecord } from './announcements'
import { atomically } from '../db/transaction'
import { recordAction } from './audit'
import { refuse } from './errors'
import { sanitizeHtml } from './html'
import { anyContains } from './like'
import { countRows, pageOf } from './paging'
import type { PageResult, Paging } from './paging'
import { formatChinaTime } from './time'
import { USER_STATUS } from './users'

export const MESSAGE_RULES = { titleMax: 100, contentMax: 20_000 } as const

export const MESSAGE_TEXTS = {
  noTitle: '请输入消息标题',
  titleTooLong: `消息标题不能超过${MESSAGE_RULES.titleMax}个字`,
  noContent: '请输入消息内容',
  contentTooLong: `消息内容不能超过${MESSAGE_RULES.contentMax}个字`,
  noDriver: '收件车主不存在',
} as const

/** Who a message goes to: one driver by user id, or every driver. */
export type MessageAddress = { driverId: number } | 'drivers'

export interface NewMessage {
  to: MessageAddress
  title: string
  /** The body, HTML; the app shows it sanitised. */
  content: string
  /** The operator who publishes it; absent for messages the system leaves (an order moved on …). */
  operatorId?: number | null
  now?: number
}

/** A message as the driver's list shows it: the announcement record's fields. */
export type MessageRecord = AnnouncementRecord

export function toMessageRecord(row: Selectable<MessagesTable>): MessageRecord {
  return { id: row.id, titile: row.title, msgContent: row.msg_content, createTime: formatChinaTime(row.created_at) }
}

function checkText(title: string, content: string): void {
  if (title.trim() === '') throw refuse(MESSAGE_TEXTS.noTitle)
  if ([...title].length > MESSAGE_RULES.titleMax) throw refuse(MESSAGE_TEXTS.titleTooLong)
  if (content.trim() === '') throw refuse(MESSAGE_TEXTS.noContent)
  if ([...content].length > MESSAGE_RULES.contentMax) throw refuse(MESSAGE_TEXTS.contentTooLong)
}

/**
 * Leaves a message for one driver or for every driver and returns it as the list shows it. A message for one
 * driver needs a driver account that is still open. Other areas (order moves, reviews) call this too.
 */
export async function sendMessage(db: Db, { to, title, content, operatorId = null, now = Date.now() }: NewMessage): Promise<MessageRecord> {
  checkText(title, content)
  let recipientId: number | null = null
  if (to !== 'drivers') {
    const driver = await db
      .selectFrom('users')
      .select('id')
      .where('id', '=', to.driverId)
      .where('user_type', '=', DRIVER_TYPE)
      .where('status', '!=', USER_STATUS.cancelled)
      .executeTakeFirst()
    if (driver === undefined) throw refuse(MESSAGE_TEXTS.noDriver)
    recipientId = driver.id
  }
  const row = await db
    .insertInto('messages')
    .values({ recipient_id: recipientId, title: title.trim(), msg_content: content, operator_id: operatorId, created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow()
  return toMessageRecord(row)
}

/** The messages the user may read: those addressed to them and, for a driver, those to every driver. */
function readableBy(db: Db, user: User) {
  return db.selectFrom('messages').where((eb) =>
    user.user_type === DRIVER_TYPE
      ? eb.or([eb('recipient_id', '=', user.id), eb('recipient_id', 'is', null)])
      : eb('recipient_id', '=', user.id),
  )
}

/**
 * One page of the user's messages, newest first. The app keeps no read mark: a message a page showed the
 * driver counts as read by him (the operators' list counts those).
 */
export async function messagesOf(db: Db, user: User, paging: Paging, now: number = Date.now()): Promise<PageResult<MessageRecord>> {
  return pageOf(paging, () => countRows(readableBy(db, user)), async ({ offset, limit }) => {
    const rows = await readableBy(db, user)
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    if (rows.length > 0) {
      await db
        .insertInto('message_reads')
        .values(rows.map((row) => ({ message_id: row.id, user_id: user.id, read_at: now })))
        .onConflict((oc) => oc.columns(['message_id', 'user_id']).doNothing())
        .execute()
    }
    return rows.map(toMessageRecord)
  })
}

/** A message an operator sent, as his desk lists it. */
export interface SentMessageRecord {
  id: number
  title: string
  content: string
  createTime: string | null
  /** "drivers", or the driver's id. */
  to: 'drivers' | number
  recipientName: string | null
  recipientPhone: string | null
  operatorName: string | null
  /** Drivers whose list has shown it. */
  readCount: number
}

/** The messages operators sent, newest first, by title or the recipient's phone when asked. */
export async function sentMessagePage(db: Db, { keyword, ...paging }: { keyword?: string | undefined } & Paging): Promise<PageResult<SentMessageRecord>> {
  let query = db
    .selectFrom('messages as m')
    .leftJoin('users as u', 'u.id', 'm.recipient_id')
    .leftJoin('operators as o', 'o.id', 'm.operator_id')
    .where('m.operator_id', 'is not', null)
  const word = (keyword ?? '').trim()
  if (word !== '') query = query.where(anyContains(['m.title', 'u.phone'], word))
  return pageOf(paging, () => countRows(query), async ({ offset, limit }) => {
    const rows = await query
      .select(['m.id', 'm.title', 'm.msg_content', 'm.created_at', 'm.recipient_id', 'u.username', 'u.phone', 'o.username as operator_name'])
      .select((eb) => eb.selectFrom('message_reads as r').select(eb.fn.countAll().as('n')).whereRef('r.message_id', '=', 'm.id').as('reads'))
      .orderBy('m.created_at', 'desc')
      .orderBy('m.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    return rows.map((row) => ({
      id: row.id,
      title: row.title,
      content: row.msg_content,
      createTime: formatChinaTime(row.created_at),
      to: row.recipient_id ?? 'drivers',
      recipientName: row.username,
      recipientPhone: row.phone,
      operatorName: row.operator_name,
      readCount: Number(row.reads ?? 0),
    }))
  })
}

export interface DriverChoice {
  id: number
  phone: string | null
  username: string
  realname: string | null
}

/** Open driver accounts whose phone holds the digits, for the message's recipient: the first ten. */
export async function findDrivers(db: Db, phone: string): Promise<DriverChoice[]> {
  const digits = phone.replace(/\D/g, '')
  if (digits.length < 3) return []
  const rows = await db
    .selectFrom('users')
    .select(['id', 'phone', 'username', 'realname'])
    .where('user_type', '=', DRIVER_TYPE)
    .where('status', '!=', USER_STATUS.cancelled)
    .where(anyContains(['phone'], digits))
    .orderBy('phone')
    .limit(10)
    .execute()
  return rows
}

/** An operator publishes a message; the audit trail keeps who sent what to whom. */
export async function publishMessage(db: Db, operatorId: number, message: Omit<NewMessage, 'operatorId'>): Promise<MessageRecord> {
  return atomically(db, async (trx) => {
    // What an operator writes keeps the allowed formatting only.
    const record = await sendMessage(trx, { ...message, content: sanitizeHtml(message.content), operatorId })
    const to = message.to === 'drivers' ? '全部司机' : `司机${message.to.driverId}`
    await recordAction(trx, { operatorId, action: 'message.send', target: 'messages', targetId: record.id, detail: `${message.title.trim()} → ${to}`, now: message.now ?? Date.now() })
    return record
  })
}
