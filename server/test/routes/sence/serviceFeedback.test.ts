/*
 * Posts feedback as a logged-in driver and checks the reply and, where it matters, the stored
 * rows. Each test builds its own app, because accepted feedback blocks the same driver's next one
 * and two tests compare the whole table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FEEDBACK_TEXTS } from '../../../src/domain/feedback'
import { build, dialects, expectEnvelopeError, expectNotLoggedIn, loginDriver } from '../../helpers'
import type { TestContext } from '../../helpers'
import { expectCode } from '../sys/accounts-fixtures'

describe.each(dialects)('feedback route on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeEach(async () => {
    ctx = await build({ dialect })
  })
  afterEach(async () => {
    await ctx.close()
  })

  // Headers are a separate argument so that a test can send none and appear as a visitor.
  const send = (headers: Record<string, string>, payload: unknown) =>
    ctx.app.inject({ method: 'POST', url: '/admin/sence/serviceFeedback/add', headers, payload: payload as object })

  it("answers 200 and stores the text with the caller, whatever else the body names", async () => {
    const me = await loginDriver(ctx)
    const other = await loginDriver(ctx)
    const body = expectCode(await send(me.headers, { content: '货源太少', userId: other.user.id }), 200)
    expect(body).toEqual({ code: 200, message: '提交成功', result: null })
    // The body named another driver's id, yet the only row carries the caller's, so the author is
    // taken from the token.
    expect(await ctx.db.selectFrom('feedback').select(['user_id', 'content']).execute()).toEqual([{ user_id: me.user.id, content: '货源太少' }])
  })

  it('refuses a blank text with the code the app shows nothing for', async () => {
    const me = await loginDriver(ctx)
    // Three spaces count as empty. This is a business refusal with code 500, unlike the malformed
    // bodies below, which get 400.
    expectCode(await send(me.headers, { content: '   ' }), 500, FEEDBACK_TEXTS.empty)
  })

  it('refuses a second feedback right after the first', async () => {
    const me = await loginDriver(ctx)
    expectCode(await send(me.headers, { content: '一' }), 200)
    // The text differs from the first, so the refusal cannot come from a check for repeated
    // content.
    expectCode(await send(me.headers, { content: '二' }), 500, FEEDBACK_TEXTS.tooSoon)
  })

  // The last row has content of the wrong type, which must be refused rather than turned into
  // text.
  it.each([
    ['no body', undefined],
    ['no content', {}],
    ['an object', { content: { text: '内容' } }],
  ])('answers %s with the 400 envelope', async (_, payload) => {
    const me = await loginDriver(ctx)
    expectEnvelopeError(await send(me.headers, payload), 400)
  })

  it('answers code 401 without a token and stores nothing', async () => {
    expectNotLoggedIn(await send({}, { content: '匿名' }))
    // Reads the table as well, since a refusing reply alone would not prove that nothing was
    // written.
    expect(await ctx.db.selectFrom('feedback').select('id').execute()).toEqual([])
  })
})
