import { lockUntilCommit } from '../db/locks'
import type { Db } from '../db/schema'
import { atomically } from '../db/transaction'
import { refuse } from './errors'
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
} as const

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
}

/** One page of every driver's feedback, newest first (the operator's list). */
export async function feedbackPage(db: Db, paging: Paging): Promise<PageResult<FeedbackRecord>> {
  return pageOf(paging, () => countRows(db.selectFrom('feedback')), async ({ offset, limit }) => {
    const rows = await db
      .selectFrom('feedback as f')
      .innerJoin('users as u', 'u.id', 'f.user_id')
      .select(['f.id', 'f.content', 'f.created_at', 'f.user_id', 'u.username', 'u.phone'])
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
    }))
  })
}
