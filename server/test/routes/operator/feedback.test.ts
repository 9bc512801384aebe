/*
 * Takes feedback from the driver who sends it to the operator who lists, handles or answers it,
 * and checks the audit lines left on the way. Drivers send through the app's route, operators work
 * through their own, and a reply comes back to the driver as a message. Each case starts with a
 * new database, so totals, lists and audit lines are compared whole.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FEEDBACK_TEXTS } from '../../../src/domain/feedback'
import { build, dialects, expectEnvelopeError, expectNotLoggedIn, loginDriver, loginOperator } from '../../helpers'
import type { TestContext } from '../../helpers'
import { expectCode } from '../sys/accounts-fixtures'

describe.each(dialects)("the operator's feedback list on $dialect", ({ dialect }) => {
  let ctx: TestContext
  beforeEach(async () => {
    ctx = await build({ dialect })
  })
  afterEach(async () => {
    await ctx.close()
  })

  const send = (headers: Record<string, string>, content: string) =>
    ctx.app.inject({ method: 'POST', url: '/admin/sence/serviceFeedback/add', headers, payload: { content } })
  const list = (headers: Record<string, string>, query = '') => ctx.app.inject({ url: `/admin/operator/feedback${query}`, headers })

  it("shows what drivers sent, newest first, with who sent it, a page at a time", async () => {
    const wang = await loginDriver(ctx, { username: '王师傅', phone: '13900000011' })
    const li = await loginDriver(ctx, { username: '李师傅', phone: '13900000012' })
    expectCode(await send(wang.headers, '希望增加夜间货源'), 200)
    // Sent only after the first has been answered, so the order of the two is certain.
    expectCode(await send(li.headers, '定金退还太慢'), 200)
    const { headers } = await loginOperator(ctx)
    const first = expectCode(await list(headers, '?pageNo=1&pageSize=1'), 200)
    // An entry that nobody has handled carries null for both time and note. Two entries at one a
    // page make two pages.
    expect(first.result).toEqual({
      records: [{ id: expect.any(Number), content: '定金退还太慢', createTime: expect.any(String), userId: li.user.id, username: '李师傅', phone: '13900000012', handled: false, handleTime: null, handleNote: null }],
      total: 2, size: 1, current: 1, pages: 2,
    })
    const second = expectCode(await list(headers, '?pageNo=2&pageSize=1'), 200)
    expect((second.result as { records: { username: string }[] }).records.map((r) => r.username)).toEqual(['王师傅'])
  })

  it('marks a feedback handled once, with an audit line, and lists by that', async () => {
    const wang = await loginDriver(ctx, { username: '王师傅' })
    expectCode(await send(wang.headers, '希望增加夜间货源'), 200)
    const { headers, operator } = await loginOperator(ctx, 'desk', 'reviewer')
    const [entry] = (expectCode(await list(headers), 200).result as { records: { id: number }[] }).records
    const handle = (id: number) => ctx.app.inject({ method: 'POST', url: `/admin/operator/feedback/${id}/handle`, headers })
    // No payload is sent, so the note is optional.
    expectCode(await handle(entry!.id), 200, '已处理')
    expectCode(await handle(entry!.id), 500, FEEDBACK_TEXTS.handled)
    // The database holds a single feedback, so this id belongs to none.
    expectCode(await handle(entry!.id + 100), 500, FEEDBACK_TEXTS.notFound)
    const open = expectCode(await list(headers, '?handled=false'), 200).result as { total: number }
    const done = expectCode(await list(headers, '?handled=true'), 200).result as { records: { handled: boolean; handleTime: string | null }[] }
    expect(open.total).toBe(0)
    expect(done.records).toEqual([expect.objectContaining({ handled: true, handleTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) })])
    const lines = await ctx.db.selectFrom('operator_actions').selectAll().execute()
    // Three attempts were made, but only the one that succeeded may leave a line.
    expect(lines.map((l) => [l.operator_id, l.action, l.target, l.target_id])).toEqual([[operator.id, 'feedback.handle', 'feedback', entry!.id]])
  })

  it('keeps the note of the handling, finds feedback by its words or the phone, and answers it as a message', async () => {
    const wang = await loginDriver(ctx, { username: '王师傅', phone: '13900000011' })
    const li = await loginDriver(ctx, { username: '李师傅', phone: '13900000012' })
    expectCode(await send(wang.headers, '希望增加夜间货源'), 200)
    expectCode(await send(li.headers, '定金退还太慢'), 200)
    const { headers, operator } = await loginOperator(ctx, 'support-desk', 'support')
    const found = async (keyword: string) =>
      (expectCode(await list(headers, `?keyword=${encodeURIComponent(keyword)}`), 200).result as { records: { id: number; username: string; handleNote: string | null }[] }).records
    expect((await found('夜间')).map((r) => r.username)).toEqual(['王师傅'])
    // Part of the phone number is enough: 0012 ends the second driver's number, while the first
    // one's ends in 0011.
    expect((await found('0012')).map((r) => r.username)).toEqual(['李师傅'])
    // The percent sign is taken literally; as a wildcard it would find both entries.
    expect(await found('%')).toEqual([])
    const [entry] = await found('定金')

    // The reply is HTML and is sanitised before it is delivered: the script goes and the paragraph
    // stays.
    const reply = expectCode(
      await ctx.app.inject({ method: 'POST', url: `/admin/operator/feedback/${entry!.id}/reply`, headers, payload: { content: '<p>已加急处理<script>alert(1)</script></p>' } }),
      200,
      '已回复',
    )
    const messages = expectCode(await ctx.app.inject({ url: '/admin/sys/annountCement/myMessageList', headers: li.headers }), 0).result as { records: { titile: string; msgContent: string }[] }
    expect(messages.records).toEqual([expect.objectContaining({ titile: '意见反馈回复', msgContent: '<p>已加急处理</p>' })])
    const others = expectCode(await ctx.app.inject({ url: '/admin/sys/annountCement/myMessageList', headers: wang.headers }), 0).result as { records: unknown[] }
    // The other driver has feedback too, so this shows that the reply went to its sender alone.
    expect(others.records).toEqual([])

    const tooLong = '备'.repeat(201)
    const handle = (note: string) => ctx.app.inject({ method: 'POST', url: `/admin/operator/feedback/${entry!.id}/handle`, headers, payload: { note } })
    // A note of 201 characters is refused and the feedback stays open, or the next call would fail
    // as already handled.
    expectCode(await handle(tooLong), 500, FEEDBACK_TEXTS.noteTooLong)
    // That this succeeds also shows that replying does not mark the feedback as handled. The
    // spaces around the note are trimmed before it is stored.
    expectCode(await handle(' 已电话回访 '), 200, '已处理')
    expect((await found('定金'))[0]?.handleNote).toBe('已电话回访')
    const lines = await ctx.db.selectFrom('operator_actions').select(['operator_id', 'action', 'target_id', 'detail']).orderBy('id').execute()
    // A reply leaves two lines, first the message sent and then the reply, whose detail names the
    // message's id. The handling line carries the trimmed note, and the refused note has no line.
    expect(lines).toEqual([
      { operator_id: operator.id, action: 'message.send', target_id: (reply.result as { id: number }).id, detail: `意见反馈回复 → 司机${li.user.id}` },
      { operator_id: operator.id, action: 'feedback.reply', target_id: entry!.id, detail: `消息${(reply.result as { id: number }).id}` },
      { operator_id: operator.id, action: 'feedback.handle', target_id: entry!.id, detail: '已电话回访' },
    ])
  })

  it("refuses a driver's token and no token with 401", async () => {
    const driver = await loginDriver(ctx)
    expectEnvelopeError(await list(driver.headers), 401)
    expectNotLoggedIn(await list({}))
  })
})
