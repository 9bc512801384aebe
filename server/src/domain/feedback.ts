import { lockUntilCommit } from '../db/locks'
import type { Db } from '../db/schema'
import { atomically } from '../db/transaction'
import { recordAction } from './audit'
import { refuse } from './errors'
import { publishMessage } from './messages'
import type { MessageRecord } from './messages'
import { anyContains } from './like'
import { countRows, pageOf } from './paging'
import type { PageResult, Paging } from './paging'
import { chinaDayStart, formatChinaTime } from './time'

export const FEEDBACK_RULES = {
  contentMax: 2000,
  /** Time a driver waits between two feedbacks. */
  resendMs: 30 * 1000,
  dailyPerUser: 10,
} as const

export const FEEDBACK_TEXTS = {
  empty: '请输入有效信息',
  tooLong: `反馈内容不能超过${FEEDBACK_RULES.contentMax}个字`,
  tooSoon: '提交过于频繁，请稍后再试',
  dailyCap: '今日反馈次数已达上限，请明天再试',
  notFound: '反馈不存在',
  handled: '该反馈已处理',
  noteTooLong: '处理备注不能超过200个字',
} as const

/** The longest note an operator keeps with a handled feedback. */
export const FEEDBACK_NOTE_MAX = 200

/**
 * Stores a driver's feedback after the length and rate checks. Feedbacks of one user are checked and written
 * one after the other, so two sent at once cannot both pass the limits.
 */
export async function addFeedback(db: Db, { userId, content, now = Date.now() }: { userId: number; content: string; now?: number }): Promise<void> {
  if (content.trim() === '') throw refuse(FEEDBACK_TEXTS.empty)
  if ([...content].length > FEEDBACK_RULES.contentMax) throw refuse(FEEDBACK_TEXTS.tooLong)
  await atomically(db, async (trx) => {
    await lockUntilCommit(trx, `feedback:user:${userId}`)
    const last = await trx
      .selectFrom('feedback')
      .select('created_at')
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last !== undefined && now - last.created_at < FEEDBACK_RULES.resendMs) throw refuse(FEEDBACK_TEXTS.tooSoon)
    const today = await trx
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>=', chinaDayStart(now))
      .executeTakeFirstOrThrow()
    if (Number(today.n) >= FEEDBACK_RULES.dailyPerUser) throw refuse(FEEDBACK_TEXTS.dailyCap)
    await trx.insertInto('feedback').values({ user_id: userId, content, created_at: now }).execute()
  })
}

/** A feedback as the operator reads it, with who sent it. */
export interface FeedbackRecord {
  id: number
  content: string
  createTime: string | null
  userId: number
  username: string
  phone: string | null
  handled: boolean
  handleTime: string | null
  handleNote: string | null
}

/** One page of every driver's feedback, newest first (the operator's list), handled or not when asked. */
export async function feedbackPage(
  db: Db,
  { handled, keyword, ...paging }: { handled?: boolean | undefined; keyword?: string | undefined } & Paging,
): Promise<PageResult<FeedbackRecord>> {
  let base = db.selectFrom('feedback as f').innerJoin('users as u', 'u.id', 'f.user_id')
  if (handled !== undefined) base = base.where('f.handled_at', handled ? 'is not' : 'is', null)
  const word = (keyword ?? '').trim()
  if (word !== '') {
    base = base.where(anyContains(['f.content', 'u.phone', 'u.username'], word))
  }
  return pageOf(paging, () => countRows(base), async ({ offset, limit }) => {
    const rows = await base
      .select(['f.id', 'f.content', 'f.created_at', 'f.user_id', 'f.handled_at', 'f.handle_note', 'u.username', 'u.phone'])
      .orderBy('f.created_at', 'desc')
      .orderBy('f.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    return rows.map((row) => ({
      id: row.id,
      content: row.content,
      createTime: formatChinaTime(row.created_at),
      userId: row.user_id,
      username: row.username,
      phone: row.phone,
      handled: row.handled_at !== null,
      handleTime: formatChinaTime(row.handled_at),
      handleNote: row.handle_note,
    }))
  })
}

/** An operator marks a feedback handled, once, with a note of what was done when he gives one. */
export async function handleFeedback(db: Db, operatorId: number, id: number, { note = '', now = Date.now() }: { note?: string; now?: number } = {}): Promise<void> {
  const kept = note.trim()
  if ([...kept].length > FEEDBACK_NOTE_MAX) throw refuse(FEEDBACK_TEXTS.noteTooLong)
  await atomically(db, async (trx) => {
    const marked = await trx
      .updateTable('feedback')
      .set({ handled_at: now, handled_by: operatorId, handle_note: kept === '' ? null : kept })
      .where('id', '=', id)
      .where('handled_at', 'is', null)
      .executeTakeFirst()
    if (Number(marked.numUpdatedRows) === 0) {
      const exists = await trx.selectFrom('feedback').select('id').where('id', '=', id).executeTakeFirst()
      throw refuse(exists === undefined ? FEEDBACK_TEXTS.notFound : FEEDBACK_TEXTS.handled)
    }
    await recordAction(trx, { operatorId, action: 'feedback.handle', target: 'feedback', targetId: id, detail: kept, now })
  })
}

/** The title of a reply when the operator gives none. */
export const FEEDBACK_REPLY_TITLE = '意见反馈回复'

/**
 * An operator answers a feedback: the answer goes to its driver as a message (as the messages desk sends
 * them), and the audit trail keeps that it answered this feedback.
 */
export async function replyToFeedback(
  db: Db,
  operatorId: number,
  id: number,
  { title, content, now = Date.now() }: { title?: string | undefined; content: string; now?: number },
): Promise<MessageRecord> {
  return atomically(db, async (trx) => {
    const feedback = await trx.selectFrom('feedback').select(['id', 'user_id']).where('id', '=', id).executeTakeFirst()
    if (feedback === undefined) throw refuse(FEEDBACK_TEXTS.notFound)
    const heading = title === undefined || title.trim() === '' ? FEEDBACK_REPLY_TITLE : title
    const message = await publishMessage(trx, operatorId, { to: { driverId: feedback.user_id }, title: heading, content, now })
    await recordAction(trx, { operatorId, action: 'feedback.reply', target: 'feedback', targetId: id, detail: `消息${message.id}`, now })
    return message
  })
}
