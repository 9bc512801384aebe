/*
 * Checks what addFeedback takes and refuses, and the page on which operators read the result, once
 * for each dialect. Before each test a context is built and one driver is logged in. Rows go in
 * through addFeedback and come out either raw, through stored, or shaped for the operator, through
 * feedbackPage. The time of sending is passed in as now, so waits and day changes are plain
 * arithmetic on T0 and nothing has to sleep.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addFeedback, FEEDBACK_RULES, FEEDBACK_TEXTS, feedbackPage } from '../../src/domain/feedback'
import { build, dialects, holdReads, loginDriver } from '../helpers'
import type { TestContext } from '../helpers'

// 10:00 China time, so a day boundary is not near.
const T0 = Date.UTC(2026, 11, 23, 2, 0, 0)
const HOUR = 60 * 60 * 1000

describe.each(dialects)('feedback on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let userId: number
  beforeEach(async () => {
    ctx = await build({ dialect })
    userId = (await loginDriver(ctx)).user.id
  })
  afterEach(async () => {
    await ctx.close()
  })

  // A function, since ctx is replaced before each test and the table has to be read anew at each
  // call. The order by id is what lets the rate test compare contents in the order they were
  // stored.
  const stored = () => ctx.db.selectFrom('feedback').selectAll().orderBy('id').execute()

  describe('content', () => {
    it('is stored as sent, with its sender and time', async () => {
      await addFeedback(ctx.db, { userId, content: '  希望增加夜间货源  ', now: T0 })
      expect(await stored()).toEqual([{ id: expect.any(Number), user_id: userId, content: '  希望增加夜间货源  ', created_at: T0, handled_at: null, handled_by: null, handle_note: null }])
    })

    it.each([
      ['empty', '', FEEDBACK_TEXTS.empty],
      ['blank', ' \n\t ', FEEDBACK_TEXTS.empty],
      ['over the limit', '字'.repeat(FEEDBACK_RULES.contentMax + 1), FEEDBACK_TEXTS.tooLong],
    ])('%s is refused', async (_, content, message) => {
      await expect(addFeedback(ctx.db, { userId, content, now: T0 })).rejects.toMatchObject({ code: 500, message })
      // The rejection alone would also pass if the row had been written before the error was
      // thrown.
      expect(await stored()).toEqual([])
    })

    // Together with the refusal of contentMax + 1 above, this fixes the limit as inclusive.
    it('of exactly the limit is taken', async () => {
      await addFeedback(ctx.db, { userId, content: '字'.repeat(FEEDBACK_RULES.contentMax), now: T0 })
      expect(await stored()).toHaveLength(1)
    })
  })

  describe('rate', () => {
    it('asks a driver to wait between two feedbacks; others are not held up', async () => {
      await addFeedback(ctx.db, { userId, content: '一', now: T0 })
      // One millisecond short of resendMs is refused, while exactly resendMs after the first is
      // taken below. The refused try in between must therefore not start the wait again.
      await expect(addFeedback(ctx.db, { userId, content: '二', now: T0 + FEEDBACK_RULES.resendMs - 1 })).rejects.toMatchObject({
        message: FEEDBACK_TEXTS.tooSoon,
      })
      const other = (await loginDriver(ctx)).user.id
      await addFeedback(ctx.db, { userId: other, content: '别人', now: T0 + 1 })
      await addFeedback(ctx.db, { userId, content: '二', now: T0 + FEEDBACK_RULES.resendMs })
      expect((await stored()).map((f) => f.content)).toEqual(['一', '别人', '二'])
    })

    it('caps a driver at ten a China day; the next day starts afresh', async () => {
      // Half an hour between sends must not be shorter than resendMs, or the loop itself would be
      // refused. With ten a day the last goes out at 10:00 + 4.5 h = 14:30, still on the first
      // day.
      for (let i = 0; i < FEEDBACK_RULES.dailyPerUser; i++) await addFeedback(ctx.db, { userId, content: `第${i}条`, now: T0 + i * HOUR / 2 })
      const later = T0 + 10 * HOUR // 20:00 the same day
      await expect(addFeedback(ctx.db, { userId, content: '再来', now: later })).rejects.toMatchObject({ message: FEEDBACK_TEXTS.dailyCap })
      // This moment is 16:00 UTC on the same UTC date as T0, so a cap counted by UTC days would
      // refuse it.
      await addFeedback(ctx.db, { userId, content: '次日', now: T0 + 14 * HOUR }) // 00:00 the next day
      expect(await stored()).toHaveLength(FEEDBACK_RULES.dailyPerUser + 1)
    })

    it('lets one of two feedbacks sent at once through', async () => {
      const db = ctx.db.withPlugin(holdReads('feedback', 2))
      // Both carry the same now, so whichever is stored first puts the other inside the wait.
      // Which one wins is not fixed, so the outcomes are looked up by status and not by position.
      const outcomes = await Promise.allSettled(['甲', '乙'].map((content) => addFeedback(db, { userId, content, now: T0 })))
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1)
      expect(outcomes.find((o) => o.status === 'rejected')?.reason).toMatchObject({ message: FEEDBACK_TEXTS.tooSoon })
      expect(await stored()).toHaveLength(1)
    })
  })

  describe("the operator's list", () => {
    it("pages every driver's feedback newest first, with the sender", async () => {
      const other = await loginDriver(ctx, { username: '李师傅', phone: '13900000001' })
      await addFeedback(ctx.db, { userId, content: '旧', now: T0 })
      await addFeedback(ctx.db, { userId: other.user.id, content: '新', now: T0 + HOUR })
      const first = await feedbackPage(ctx.db, { pageNo: 1, pageSize: 1 })
      expect(first).toEqual({
        records: [{ id: expect.any(Number), content: '新', createTime: '2026-12-23 11:00:00', userId: other.user.id, username: '李师傅', phone: '13900000001', handled: false, handleTime: null, handleNote: null }],
        total: 2, size: 1, current: 1, pages: 2,
      })
      expect((await feedbackPage(ctx.db, { pageNo: 2, pageSize: 1 })).records.map((r) => r.content)).toEqual(['旧'])
      expect((await feedbackPage(ctx.db, { pageNo: 3, pageSize: 1 })).records).toEqual([])
    })
  })
})
