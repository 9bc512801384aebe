/*
 * Checks sending messages to one driver or to all drivers, and reading them back, on a database
 * for each dialect. sendMessage validates, stores one row and answers the record in the shape of
 * the list; messagesOf pages what a given user may see. Each test has a context of its own, so it
 * can make claims about the whole messages table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MESSAGE_RULES, MESSAGE_TEXTS, messagesOf, sendMessage } from '../../src/domain/messages'
import { USER_STATUS } from '../../src/domain/users'
import { build, dialects, loginDriver } from '../helpers'
import type { TestContext } from '../helpers'

// 10:00 China time on a plain day.
const T0 = Date.UTC(2026, 11, 23, 2, 0, 0)

describe.each(dialects)('leaving a message on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeEach(async () => {
    ctx = await build({ dialect })
  })
  afterEach(async () => {
    await ctx.close()
  })

  it('stores a message for one driver and answers it as the list shows it', async () => {
    const { user } = await loginDriver(ctx)
    const record = await sendMessage(ctx.db, { to: { driverId: user.id }, title: ' 订单已确认 ', content: '<p>请按时装货</p>', now: T0 })
    // The title comes back trimmed and the body unchanged, under the keys `titile` and
    // `msgContent`, which differ from the column names title and msg_content. 02:00 UTC is shown
    // as 10:00 China time.
    expect(record).toEqual({ id: expect.any(Number), titile: '订单已确认', msgContent: '<p>请按时装货</p>', createTime: '2026-12-23 10:00:00' })
    const row = await ctx.db.selectFrom('messages').selectAll().where('id', '=', record.id).executeTakeFirstOrThrow()
    // No operator was named in the call, so operator_id is null.
    expect(row).toMatchObject({ recipient_id: user.id, operator_id: null, created_at: T0 })
  })

  it('stores a message to every driver without a recipient', async () => {
    const record = await sendMessage(ctx.db, { to: 'drivers', title: '春节放假通知', content: '<p>客服值班时间调整</p>' })
    const row = await ctx.db.selectFrom('messages').selectAll().where('id', '=', record.id).executeTakeFirstOrThrow()
    // A message to every driver is one row with a null recipient, not a copy for each driver. Any
    // query for a user's messages has to handle that null on purpose.
    expect(row.recipient_id).toBeNull()
  })

  // The user exists in both cases but is not an active driver. The answer is the same as for an
  // unknown id in the next test.
  it.each([
    ['a shipper', { user_type: 2 }],
    ['a cancelled driver', { status: USER_STATUS.cancelled }],
  ])('refuses %s as the recipient', async (_, fields) => {
    const { user } = await loginDriver(ctx, fields)
    await expect(sendMessage(ctx.db, { to: { driverId: user.id }, title: '标题', content: '内容' })).rejects.toMatchObject({
      code: 500,
      message: MESSAGE_TEXTS.noDriver,
    })
  })

  it('refuses an unknown driver', async () => {
    await expect(sendMessage(ctx.db, { to: { driverId: 987654 }, title: '标题', content: '内容' })).rejects.toMatchObject({
      message: MESSAGE_TEXTS.noDriver,
    })
  })

  // Sent to 'drivers', so no recipient check can be the cause of the refusal. Both limits are
  // tried at one character over.
  it.each([
    ['a blank title', '  ', '内容', MESSAGE_TEXTS.noTitle],
    ['a title over the limit', '题'.repeat(MESSAGE_RULES.titleMax + 1), '内容', MESSAGE_TEXTS.titleTooLong],
    ['an empty body', '标题', '', MESSAGE_TEXTS.noContent],
    ['a body over the limit', '标题', 'x'.repeat(MESSAGE_RULES.contentMax + 1), MESSAGE_TEXTS.contentTooLong],
  ])('refuses %s and stores nothing', async (_, title, content, message) => {
    await expect(sendMessage(ctx.db, { to: 'drivers', title, content })).rejects.toMatchObject({ code: 500, message })
    expect(await ctx.db.selectFrom('messages').select('id').execute()).toEqual([])
  })

  it('takes a title of exactly the limit, counted in characters', async () => {
    // This emoji is one character but two UTF-16 units, so title.length is twice titleMax. A limit
    // measured by length would refuse it.
    const title = '😀'.repeat(MESSAGE_RULES.titleMax)
    await expect(sendMessage(ctx.db, { to: 'drivers', title, content: '内容' })).resolves.toMatchObject({ titile: title })
  })

  it("gives a shipper only the messages addressed to him, none of those to every driver", async () => {
    const { user: shipper } = await loginDriver(ctx, { user_type: 2 })
    await sendMessage(ctx.db, { to: 'drivers', title: '给所有车主', content: '内容', now: T0 })
    // Written straight to the table because sendMessage refuses a shipper as the recipient.
    await ctx.db.insertInto('messages').values({ recipient_id: shipper.id, title: '给货主', msg_content: '内容', operator_id: null, created_at: T0 }).execute()
    const page = await messagesOf(ctx.db, shipper, { pageNo: 1, pageSize: 10 })
    expect(page.records.map((r) => r.titile)).toEqual(['给货主'])
    // The total must follow the same rule as the records; counting the drivers' message would make
    // it 2.
    expect(page.total).toBe(1)
  })
})
