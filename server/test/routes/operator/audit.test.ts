/*
 * Checks the operators' action log on each dialect, through its HTTP route and straight in the
 * table. One context serves the whole suite: beforeAll lets a reviewer handle two feedback entries
 * and an admin send one message, and the tests then read those three lines back with exact counts.
 * A test that left another line behind would break the others, so the one that records an action
 * itself does it in a transaction that fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { recordAction } from '../../../src/domain/audit'
import { atomically } from '../../../src/db/transaction'
import { addFeedback } from '../../../src/domain/feedback'
import { build, dialects, expectEnvelopeError, loginDriver, loginOperator } from '../../helpers'
import type { TestContext } from '../../helpers'
import { expectCode } from '../sys/accounts-fixtures'

interface Line {
  id: number
  operatorId: number
  operatorName: string
  action: string
  actionText: string
  target: string
  targetId: number
  detail: string | null
  createTime: string
}

describe.each(dialects)('the audit trail on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let admin: { headers: { 'x-access-token': string }; operator: { id: number } }
  let desk: { headers: { 'x-access-token': string }; operator: { id: number } }
  beforeAll(async () => {
    ctx = await build({ dialect })
    admin = await loginOperator(ctx, 'chief', 'admin')
    desk = await loginOperator(ctx, 'desk', 'reviewer')
    const driver = await loginDriver(ctx)
    // Backdated so the entries lie in order before now: with i = 0, 1, 2 they are three, two and
    // one minutes old.
    for (const [i, content] of ['一', '二', '三'].entries()) await addFeedback(ctx.db, { userId: driver.user.id, content, now: Date.now() - 60_000 * (3 - i) })
    const feedback = await ctx.db.selectFrom('feedback').select('id').orderBy('id').execute()
    // Two of the three entries are handled, one after the other; the third gets no action and so
    // no line.
    for (const { id } of feedback.slice(0, 2)) expectCode(await ctx.app.inject({ method: 'POST', url: `/admin/operator/feedback/${id}/handle`, headers: desk.headers }), 200)
    // Sent last, which is why this line must come out on top in the newest-first list.
    expectCode(await ctx.app.inject({ method: 'POST', url: '/admin/operator/messages', headers: admin.headers, payload: { title: '通知', content: '<p>内容</p>', to: 'drivers' } }), 200)
  })
  afterAll(async () => {
    await ctx.close()
  })

  const audit = async (query = '') => expectCode(await ctx.app.inject({ url: `/admin/operator/audit?${query}`, headers: admin.headers }), 200).result as { records: Line[]; total: number; pages: number }

  it('lists every action newest first with who, what and on which record', async () => {
    const page = await audit()
    expect(page.records.map((l) => [l.operatorName, l.action, l.actionText, l.target])).toEqual([
      ['chief', 'message.send', '发布消息', 'messages'],
      ['desk', 'feedback.handle', '反馈已处理', 'feedback'],
      ['desk', 'feedback.handle', '反馈已处理', 'feedback'],
    ])
    expect(page.records[0]?.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('filters by operator and by action, and pages', async () => {
    expect((await audit(`operator=${desk.operator.id}`)).records.map((l) => l.operatorId)).toEqual([desk.operator.id, desk.operator.id])
    expect((await audit('action=message.send')).records.map((l) => l.operatorId)).toEqual([admin.operator.id])
    // Each filter alone finds lines, but no line satisfies both, so a total of 0 shows that they
    // are combined with "and".
    expect((await audit(`operator=${admin.operator.id}&action=feedback.handle`)).total).toBe(0)
    // Three lines at two a page: the first page holds 2, the total stays 3, and the pages round up
    // to 2.
    const first = await audit('pageNo=1&pageSize=2')
    expect([first.records.length, first.total, first.pages]).toEqual([2, 3, 2])
    // An action name the log does not know is refused instead of giving an empty list.
    expectEnvelopeError(await ctx.app.inject({ url: '/admin/operator/audit?action=drop', headers: admin.headers }), 400)
  })

  it('is the admin’s alone', async () => {
    expectEnvelopeError(await ctx.app.inject({ url: '/admin/operator/audit', headers: desk.headers }), 403)
  })

  it('is never changed or removed, and a line goes with its action when that is rolled back', async () => {
    const before = await ctx.db.selectFrom('operator_actions').selectAll().orderBy('id').execute()
    // Neither statement has a where clause and both bypass the routes, so the refusal has to come
    // from below the HTTP layer.
    await expect(ctx.db.updateTable('operator_actions').set({ reason: 'changed' }).execute()).rejects.toThrow()
    await expect(ctx.db.deleteFrom('operator_actions').execute()).rejects.toThrow()
    await expect(
      atomically(ctx.db, async (trx) => {
        // The line is written before the throw; only the rollback of the shared transaction can
        // take it away again.
        await recordAction(trx, { operatorId: admin.operator.id, action: 'user.disable', target: 'users', targetId: 1 })
        throw new Error('the action failed after its line')
      }),
    ).rejects.toThrow('the action failed')
    // Whole rows are compared, so this also shows that the refused update and delete left no
    // trace.
    expect(await ctx.db.selectFrom('operator_actions').selectAll().orderBy('id').execute()).toEqual(before)
  })
})
