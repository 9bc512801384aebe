/*
 * Lets four logins race with the same SMS code on each dialect and checks that one wins, whether
 * or not the phone has an account. A plugin holds their reads of the code back, so that the race
 * happens on every run instead of by chance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { phoneLogin } from '../../src/domain/accounts'
import { issueCode, SMS_TEXTS } from '../../src/domain/sms'
import { insertUser } from '../../src/domain/users'
import { build, dialects, holdReads } from '../helpers'
import type { TestContext } from '../helpers'

const PHONE = '13812345678'

describe.each(dialects)('logins racing with one SMS code on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeEach(async () => {
    ctx = await build({ dialect })
  })
  afterEach(async () => {
    await ctx.close()
  })

  it.each([
    ['a new phone', false],
    ['a registered driver', true],
  ])('let exactly one through, for %s', async (_name, registered) => {
    if (registered) await insertUser(ctx.db, { phone: PHONE, user_type: 3 })
    // Issued through the plain `ctx.db`, so its own queries take no part in the holding, which
    // counts on the four racers.
    const { code } = await issueCode(ctx.db, { phone: PHONE, address: '10.0.0.1', secret: ctx.secret })
    const racers = 4
    // Every login has read the code as unused before any of them uses it.
    const db = ctx.db.withPlugin(holdReads('sms_codes', racers))
    // Three rejections are expected, and `Promise.all` would give up at the first, so every
    // outcome is collected.
    const outcomes = await Promise.allSettled(
      Array.from({ length: racers }, () => phoneLogin(db, { phone: PHONE, captcha: code, type: 3, secret: ctx.secret })),
    )
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1)
    expect(outcomes.filter((o) => o.status === 'rejected').map((o) => (o as PromiseRejectedResult).reason)).toEqual(
      Array(racers - 1).fill(expect.objectContaining({ code: 500, message: SMS_TEXTS.expired })),
    )
    // One user in both cases: the winner creates the account for a new phone, and a registered
    // driver is not entered twice.
    expect(await ctx.db.selectFrom('users').select('phone').execute()).toEqual([{ phone: PHONE }])
  })
})
