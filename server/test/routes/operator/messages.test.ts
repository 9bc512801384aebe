/*
 * Publishes messages through the operator's routes and reads them back through the driver's own
 * message list, on every dialect. Each case gets a new app and a logged-in operator. Sending goes
 * through one helper and reading through another, and the database is checked for what the answers
 * don't show: the stored message, the sender and the audit line. The remaining cases cover the
 * sent list with its reader counts, the search for a recipient, the cleaning of markup and the
 * refusals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MESSAGE_TEXTS } from '../../../src/domain/messages'
import { build, dialects, expectEnvelopeError, expectNotLoggedIn, loginDriver, loginOperator } from '../../helpers'
import type { TestContext } from '../../helpers'
import { expectCode } from '../sys/accounts-fixtures'

describe.each(dialects)("the operator's messages on $dialect", ({ dialect }) => {
  let ctx: TestContext
  let operator: Awaited<ReturnType<typeof loginOperator>>
  beforeEach(async () => {
    ctx = await build({ dialect })
    operator = await loginOperator(ctx)
  })
  afterEach(async () => {
    await ctx.close()
  })

  // The default headers are looked up at each call, so they belong to the operator of the current
  // case. Other callers pass a driver's headers, or an empty object for no token.
  const publish = (payload: object, headers: Record<string, string> = operator.headers) =>
    ctx.app.inject({ method: 'POST', url: '/admin/operator/messages', headers, payload })
  // Reading the list isn't neutral: it marks the messages as shown to that driver, which the
  // reader counts below depend on. This route answers with code 0 on success, where the operator's
  // routes use 200.
  const titlesOf = async (headers: Record<string, string>) => {
    const body = expectCode(await ctx.app.inject({ url: '/admin/sys/annountCement/myMessageList', headers }), 0)
    return (body.result as { records: { titile: string }[] }).records.map((r) => r.titile)
  }

  it('publishes to one driver: only he reads it, and the operator is recorded', async () => {
    const driver = await loginDriver(ctx)
    const other = await loginDriver(ctx)
    const body = expectCode(await publish({ title: '定金已退回', content: '<p>请查收</p>', to: driver.user.id }), 200, '已发布')
    expect(body.result).toEqual({ id: expect.any(Number), titile: '定金已退回', msgContent: '<p>请查收</p>', createTime: expect.any(String), to: driver.user.id })
    expect(await titlesOf(driver.headers)).toEqual(['定金已退回'])
    expect(await titlesOf(other.headers)).toEqual([])
    // No filter is needed, as the database starts without messages and only one was published.
    const row = await ctx.db.selectFrom('messages').select(['recipient_id', 'operator_id']).executeTakeFirstOrThrow()
    expect(row).toEqual({ recipient_id: driver.user.id, operator_id: operator.operator.id })
    const lines = await ctx.db.selectFrom('operator_actions').select(['operator_id', 'action', 'target', 'target_id', 'detail']).execute()
    // Comparing the whole list also proves that one publication writes one audit line and no more.
    expect(lines).toEqual([{ operator_id: operator.operator.id, action: 'message.send', target: 'messages', target_id: (body.result as { id: number }).id, detail: `定金已退回 → 司机${driver.user.id}` }])
  })

  it('publishes to every driver with "drivers", those who register later included', async () => {
    const before = await loginDriver(ctx)
    expectCode(await publish({ title: '春节放假通知', content: '<p>客服值班时间调整</p>', to: 'drivers' }), 200)
    // This driver doesn't exist yet when the message goes out, so the recipients can't have been
    // fixed at that moment. The message is matched to drivers when they read.
    const after = await loginDriver(ctx)
    expect(await titlesOf(before.headers)).toEqual(['春节放假通知'])
    expect(await titlesOf(after.headers)).toEqual(['春节放假通知'])
  })

  it.each([
    ['a shipper', { user_type: 2 }],
    ['an unknown user', null],
  ])('refuses %s as the recipient', async (_, fields) => {
    // The shipper has a real user id of the wrong type, while 987654 belongs to nobody. Both get
    // the same text.
    const driverId = fields === null ? 987654 : (await loginDriver(ctx, fields)).user.id
    expectCode(await publish({ title: '标题', content: '内容', to: driverId }), 500, MESSAGE_TEXTS.noDriver)
    expect(await ctx.db.selectFrom('messages').select('id').execute()).toEqual([])
    // A refusal must leave neither a message nor an audit line claiming that one was sent.
    expect(await ctx.db.selectFrom('operator_actions').select('id').execute()).toEqual([])
  })

  it('lists what operators sent, newest first, with how many drivers have been shown each', async () => {
    const first = await loginDriver(ctx, { phone: '13911112222' })
    const second = await loginDriver(ctx, { phone: '13933334444' })
    expectCode(await publish({ title: '全体通知', content: '<p>通知</p>', to: 'drivers' }), 200)
    expectCode(await publish({ title: '单独提醒', content: '<p>提醒</p>', to: second.user.id }), 200)
    const sent = async (query = '') =>
      (expectCode(await ctx.app.inject({ url: `/admin/operator/messages${query}`, headers: operator.headers }), 200).result as {
        records: { title: string; to: number | string; recipientPhone: string | null; readCount: number }[]
      }).records.map((r) => [r.title, r.to, r.recipientPhone, r.readCount])
    expect(await sent()).toEqual([
      ['单独提醒', second.user.id, '13933334444', 0],
      ['全体通知', 'drivers', null, 0],
    ])
    // The first driver reads twice but counts once. The message to all thus ends at 2, one for
    // each driver, and the single one at 1, since only its recipient is shown it.
    await titlesOf(first.headers)
    await titlesOf(first.headers)
    await titlesOf(second.headers)
    expect(await sent()).toEqual([
      ['单独提醒', second.user.id, '13933334444', 1],
      ['全体通知', 'drivers', null, 2],
    ])
    // 3333 occurs in the phone of the second driver, 13933334444. The message to all has no
    // recipient phone and drops out.
    expect(await sent('?keyword=3333')).toEqual([['单独提醒', second.user.id, '13933334444', 1]])
  })

  it('finds the recipient among open drivers by a part of his phone', async () => {
    const driver = await loginDriver(ctx, { phone: '13955556666', username: '赵师傅' })
    // This phone contains 5555 as well, so only the user type keeps the shipper out of the result.
    await loginDriver(ctx, { phone: '13955557777', user_type: 2 })
    const find = async (phone: string) =>
      expectCode(await ctx.app.inject({ url: `/admin/operator/messages/drivers?phone=${phone}`, headers: operator.headers }), 200).result as { id: number }[]
    expect(await find('5555')).toEqual([{ id: driver.user.id, phone: '13955556666', username: '赵师傅', realname: null }])
    // Both phones start with 13, yet the answer is an empty list and no error: so short a part
    // isn't searched for.
    expect(await find('13')).toEqual([])
  })

  it('keeps none of the markup an operator may not send', async () => {
    const driver = await loginDriver(ctx)
    expectCode(await publish({ title: '提醒', content: '<p onclick="steal()">请<a href="javascript:alert(1)">查看</a></p>', to: driver.user.id }), 200)
    const row = await ctx.db.selectFrom('messages').select('msg_content').executeTakeFirstOrThrow()
    // The onclick handler and the javascript: address are gone while the tags and their text stay.
    // The link gains a rel attribute, so the stored text can differ from what was sent even in
    // permitted tags.
    expect(row.msg_content).toBe('<p>请<a rel="noopener noreferrer">查看</a></p>')
  })

  it('refuses a blank title in the message the console shows', async () => {
    // A title that is present but blank gets a readable text with code 500, unlike the malformed
    // bodies below, which get the 400 envelope.
    expectCode(await publish({ title: ' ', content: '内容', to: 'drivers' }), 500, MESSAGE_TEXTS.noTitle)
  })

  // The addressee has to be a real driver id or exactly "drivers". Empty-looking values matter
  // most: if 0, null or false were taken for "no particular driver", the message could go to
  // everybody. JSON.stringify keeps 0 and "0" apart in the case names.
  it.each([
    ['no addressee at all', { title: '标题', content: '内容' }],
    ...[0, '', null, false, 'all', '0'].map((to): [string, object] => [`the addressee ${JSON.stringify(to)}`, { title: '标题', content: '内容', to }]),
    ['no content', { title: '标题', to: 'drivers' }],
  ] as [string, object][])('answers %s with the 400 envelope and sends nothing', async (_, payload) => {
    expectEnvelopeError(await publish(payload), 400)
    expect(await ctx.db.selectFrom('messages').select('id').execute()).toEqual([])
  })

  it("refuses a driver's token and no token with 401", async () => {
    const driver = await loginDriver(ctx)
    expectEnvelopeError(await publish({ title: '标题', content: '内容', to: 'drivers' }, driver.headers), 401)
    // The empty object is needed, because leaving the argument out would send the operator's
    // token.
    expectNotLoggedIn(await publish({ title: '标题', content: '内容', to: 'drivers' }, {}))
    expect(await ctx.db.selectFrom('messages').select('id').execute()).toEqual([])
  })
})
