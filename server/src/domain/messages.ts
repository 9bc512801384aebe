import type { Selectable } from 'kysely'
import type { Db, MessagesTable, User } from '../db/schema'
import { DRIVER_TYPE } from './accounts'
import type { AnnouncementRecord } from './announcements'
import { atomically } from '../db/transaction'
import { recordAction } from './audit'
import { refuse } from './errors'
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

/** One page of the user's messages, newest first. */
export async function messagesOf(db: Db, user: User, paging: Paging): Promise<PageResult<MessageRecord>> {
  return pageOf(paging, () => countRows(readableBy(db, user)), async ({ offset, limit }) => {
    const rows = await readableBy(db, user)
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    return rows.map(toMessageRecord)
  })
}

/** An operator publishes a message; the audit trail keeps who sent what to whom. */
export async function publishMessage(db: Db, operatorId: number, message: Omit<NewMessage, 'operatorId'>): Promise<MessageRecord> {
  return atomically(db, async (trx) => {
    const record = await sendMessage(trx, { ...message, operatorId })
    const to = message.to === 'drivers' ? '全部司机' : `司机${message.to.driverId}`
    await recordAction(trx, { operatorId, action: 'message.send', target: 'messages', targetId: record.id, detail: `${message.title.trim()} → ${to}`, now: message.now ?? Date.now() })
    return record
  })
}
