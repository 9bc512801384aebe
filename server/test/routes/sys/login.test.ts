/*
 * Exercises phone login, WeChat login and logout through requests to an app built anew for each
 * test. `codeFor` puts a text message code in place, `phoneLogin` spends it, and the returned
 * token is tried on the section info route. `assertionFor` makes the proof of an openid that both
 * kinds of login take, so one can bind an account and the other find it. Refusals carry their own
 * code and text in the envelope, and several tests then read the tables to see that no account or
 * token was left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ACCOUNT_TEXTS } from '../../../src/domain/accounts'
import { SMS_TEXTS } from '../../../src/domain/sms'
import { ASSERTION_TTL_MS } from '../../../src/domain/wechat'
import { issueToken } from '../../../src/domain/tokens'
import { insertUser, USER_STATUS } from '../../../src/domain/users'
import { build, dialects, expectEnvelopeError, loginDriver } from '../../helpers'
import type { TestContext } from '../../helpers'
import { assertionFor, codeFor, expectCode, phoneLogin, sectionInfo } from './accounts-fixtures'

/**
 * What `result` holds after a successful login by phone or WeChat. A refusal has null there, so
 * tests check the code before they cast to this.
 */
interface LoginResult {
  token: string
  userInfo: { id: number; auditStatus: number; username: string; inviteCode: string; thirdType: string | null }
}

describe.each(dialects)('phone login on $dialect', ({ dialect }) => {
  let ctx: TestContext
  // Built per test because several expect a table to be empty or to hold a single row, and the
  // same phone number is used again and again.
  beforeEach(async () => {
    ctx = await build({ dialect })
  })
  afterEach(async () => {
    await ctx.close()
  })

  describe('first login registers a driver', () => {
    it('creates the account with type 3, a name from the phone and a fresh invitation code', async () => {
      const captcha = await codeFor(ctx, '13812345678')
      const body = expectCode(await phoneLogin(ctx, { phone: '13812345678', captcha, clientId: 'cid-1' }), 200)
      const { token, userInfo } = body.result as LoginResult
      // The name is 车主 and the last four digits of the phone: 13812345678 gives 车主5678.
      expect(userInfo).toMatchObject({ username: '车主5678', auditStatus: 0, thirdType: null })
      // The character class leaves out I, O, 0 and 1, which are easily mistaken for one another.
      expect(userInfo.inviteCode).toMatch(/^[A-HJ-NP-Z2-9]{8}$/)

      // The phone, user type and client id are not part of the reply's user record, so they are
      // checked in the row.
      const row = await ctx.db.selectFrom('users').selectAll().where('id', '=', userInfo.id).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ phone: '13812345678', user_type: 3, client_id: 'cid-1', status: USER_STATUS.active })
      // The token works, and the login reply is the same record as the section info.
      const info = expectCode(await sectionInfo(ctx, token), 200)
      expect(info.result).toEqual(userInfo)
    })

    it('logs the same driver in again without a second account, keeping the client id when none is sent', async () => {
      const first = expectCode(await phoneLogin(ctx, { phone: '13812345678', captcha: await codeFor(ctx, '13812345678'), clientId: 'cid-1' }), 200)
      // The second code is stamped 61 seconds ahead, which makes it the newer one. The client id
      // is the text `null`, not a missing field, and has to count as none sent.
      const again = expectCode(
        await phoneLogin(ctx, { phone: '13812345678', captcha: await codeFor(ctx, '13812345678', '135790', Date.now() + 61_000), clientId: 'null' }),
        200,
      )
      expect((again.result as LoginResult).userInfo.id).toBe((first.result as LoginResult).userInfo.id)
      expect((again.result as LoginResult).token).not.toBe((first.result as LoginResult).token)
      const rows = await ctx.db.selectFrom('users').select(['client_id']).execute()
      // One row means no second account, and `cid-1` in it means the text `null` did not overwrite
      // the stored id.
      expect(rows).toEqual([{ client_id: 'cid-1' }])
    })

    it('gives every new driver a different invitation code', async () => {
      const codes = new Set<string>()
      for (let i = 0; i < 12; i++) {
        // Padding keeps the number at 11 digits: 0 gives 13700000000 and 11 gives 13700000011.
        const phone = `1370000${String(i).padStart(4, '0')}`
        const body = expectCode(await phoneLogin(ctx, { phone, captcha: await codeFor(ctx, phone) }), 200)
        codes.add((body.result as LoginResult).userInfo.inviteCode)
      }
      expect(codes.size).toBe(12)
    })

    it('reports the stored certification state of an existing driver', async () => {
      // A name and state that a first login would not give: finding both in the reply shows that
      // login used the row and did not reset it.
      await insertUser(ctx.db, { phone: '13800000001', username: '张师傅', audit_status: 1, user_type: 3 })
      const body = expectCode(await phoneLogin(ctx, { phone: '13800000001', captcha: await codeFor(ctx, '13800000001') }), 200)
      expect((body.result as LoginResult).userInfo).toMatchObject({ username: '张师傅', auditStatus: 1 })
    })
  })

  describe('refusals', () => {
    // A row changes one field of a request that would otherwise succeed, so the expected text
    // belongs to that field.
    it.each([
      ['a wrong code', { captcha: '000000' }, SMS_TEXTS.wrongCode],
      ['an empty code', { captcha: '' }, SMS_TEXTS.noCode],
      ['another client type', { type: 2 }, ACCOUNT_TEXTS.wrongType],
      ['a malformed phone', { phone: '2381234567' }, SMS_TEXTS.badPhone],
    ])('%s', async (_name, change, message) => {
      // With a live code in place, the rows for client type and phone can't fail merely for want
      // of a code.
      await codeFor(ctx, '13812345678', '111111')
      const body = expectCode(await phoneLogin(ctx, { phone: '13812345678', captcha: '111111', ...change }), 500, message)
      expect(body.result).toBeNull()
      // Phone login also registers, so a refusal must not leave a new account behind.
      expect(await ctx.db.selectFrom('users').selectAll().execute()).toEqual([])
    })

    it('reads as expired when no code was sent, after five minutes, and once used', async () => {
      expectCode(await phoneLogin(ctx, { phone: '13812345678', captcha: '111111' }), 500, SMS_TEXTS.expired)
      // Sent 300,001 ms ago, one millisecond past the five minutes a code lives.
      await codeFor(ctx, '13812345678', '222222', Date.now() - 5 * 60_000 - 1)
      expectCode(await phoneLogin(ctx, { phone: '13812345678', captcha: '222222' }), 500, SMS_TEXTS.expired)
      await codeFor(ctx, '13812345678', '333333')
      expectCode(await phoneLogin(ctx, { phone: '13812345678', captcha: '333333' }), 200)
      // A used code reads as expired, not as wrong, although the digits are right.
      expectCode(await phoneLogin(ctx, { phone: '13812345678', captcha: '333333' }), 500, SMS_TEXTS.expired)
    })

    it('voids the code after five wrong tries', async () => {
      await codeFor(ctx, '13812345678', '444444')
      // The fifth wrong try still reads as a wrong code but voids it, so the right code on the
      // sixth try comes too late.
      for (let i = 0; i < 5; i++) expectCode(await phoneLogin(ctx, { phone: '13812345678', captcha: '000000' }), 500, SMS_TEXTS.wrongCode)
      expectCode(await phoneLogin(ctx, { phone: '13812345678', captcha: '444444' }), 500, SMS_TEXTS.expired)
    })

    it('refuses a disabled account, and a shipper, even with the right code', async () => {
      await insertUser(ctx.db, { phone: '13800000009', status: USER_STATUS.disabled, user_type: 3 })
      await insertUser(ctx.db, { phone: '13800000003', user_type: 2 })
      // Both accounts get a right code for their own phone, which leaves the account's status or
      // type as the reason for refusal.
      expectCode(await phoneLogin(ctx, { phone: '13800000009', captcha: await codeFor(ctx, '13800000009') }), 500, ACCOUNT_TEXTS.disabled)
      expectCode(await phoneLogin(ctx, { phone: '13800000003', captcha: await codeFor(ctx, '13800000003') }), 500, ACCOUNT_TEXTS.notDriver)
      // A row here would be a working session for an account that was just refused.
      expect(await ctx.db.selectFrom('access_tokens').selectAll().execute()).toEqual([])
    })
  })

  describe('binding WeChat through thirdId', () => {
    it('binds the openid inside a valid assertion, and WeChat login then finds the account', async () => {
      const thirdId = assertionFor(ctx, 'oWeChatUser0001')
      const body = expectCode(await phoneLogin(ctx, { phone: '13812345678', captcha: await codeFor(ctx, '13812345678'), thirdId }), 200)
      expect((body.result as LoginResult).userInfo.thirdType).toBe('weixin')
      const row = await ctx.db.selectFrom('users').select(['third_id']).executeTakeFirstOrThrow()
      // The row holds the bare openid, not the assertion that carried it.
      expect(row.third_id).toBe('oWeChatUser0001')
      // The same assertion is sent a second time, so binding with it must not use it up.
      const wx = await ctx.app.inject({ method: 'POST', url: `/admin/sys/thirdLogin/${thirdId}`, payload: { clientId: 'c', type: 3 } })
      expect((expectCode(wx, 200).result as LoginResult).userInfo.id).toBe((body.result as LoginResult).userInfo.id)
    })

    // The values are made by functions because this table is read before `beforeEach` has set
    // `ctx`.
    it.each([
      ['a bare openid', () => 'oWeChatUser0001'],
      ['an expired assertion', () => assertionFor(ctx, 'oWeChatUser0001', Date.now() - ASSERTION_TTL_MS - 1000)],
      ['a tampered assertion', () => {
        // Its last two characters changed, whatever they were.
        const assertion = assertionFor(ctx, 'oWeChatUser0001')
        // An assertion that already ends in AA would stay unchanged and valid if AA were put there
        // again, hence the BB.
        return assertion.slice(0, -2) + (assertion.endsWith('AA') ? 'BB' : 'AA')
      }],
    ])('refuses %s without using up the code', async (_name, make) => {
      const captcha = await codeFor(ctx, '13812345678')
      // The assertion has to be checked before the code is spent; otherwise the retry below, with
      // the same code and no `thirdId`, would read as expired.
      expectCode(await phoneLogin(ctx, { phone: '13812345678', captcha, thirdId: make() }), 500, ACCOUNT_TEXTS.wechatExpired)
      expectCode(await phoneLogin(ctx, { phone: '13812345678', captcha }), 200)
    })

    it('refuses an openid another account holds', async () => {
      await loginDriver(ctx, { third_id: 'oTaken', third_type: 'weixin' })
      const res = await phoneLogin(ctx, { phone: '13812345678', captcha: await codeFor(ctx, '13812345678'), thirdId: assertionFor(ctx, 'oTaken') })
      expectCode(res, 500, ACCOUNT_TEXTS.wechatTaken)
      // The phone was new, so a refused binding must not leave a half-made account registered
      // under it.
      expect(await ctx.db.selectFrom('users').select('id').where('phone', '=', '13812345678').execute()).toEqual([])
    })
  })
})

describe.each(dialects)('WeChat login on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeEach(async () => {
    ctx = await build({ dialect })
  })
  afterEach(async () => {
    await ctx.close()
  })

  // Takes whatever goes into the path, a signed assertion or a bare openid. Encoding keeps it one
  // segment even if it contains a slash.
  const thirdLogin = (openid: string, payload: Record<string, unknown> = { clientId: 'cid-wx', type: 3 }) =>
    ctx.app.inject({ method: 'POST', url: `/admin/sys/thirdLogin/${encodeURIComponent(openid)}`, payload })

  it('answers 200 with a token and the user record for a bound openid, and keeps the client id', async () => {
    const { user } = await loginDriver(ctx, { third_id: 'oBound', third_type: 'weixin', audit_status: 3 })
    const body = expectCode(await thirdLogin(assertionFor(ctx, 'oBound')), 200)
    const { token, userInfo } = body.result as LoginResult
    expect(userInfo).toMatchObject({ id: user.id, auditStatus: 3, thirdType: 'weixin' })
    expectCode(await sectionInfo(ctx, token), 200)
    // The client id sent with the request ends up in the account's row, as it does with phone
    // login.
    const row = await ctx.db.selectFrom('users').select('client_id').where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(row.client_id).toBe('cid-wx')
  })

  it('takes the assertion of a long openid as one path segment', async () => {
    // An openid of 45 characters, one `o` and 44 `x`. The assertion made from it must fit the
    // route's path parameter whole, or the request would not reach the login.
    const openid = `o${'x'.repeat(44)}`
    await loginDriver(ctx, { third_id: openid, third_type: 'weixin' })
    expectCode(await thirdLogin(assertionFor(ctx, openid)), 200)
  })

  it('answers 501 "账号已被禁用" for a disabled account', async () => {
    await loginDriver(ctx, { third_id: 'oBound', third_type: 'weixin', status: USER_STATUS.disabled })
    // WeChat login gives 501 for a disabled account, where phone login gives 500 with the same
    // text.
    expectCode(await thirdLogin(assertionFor(ctx, 'oBound')), 501, ACCOUNT_TEXTS.disabled)
  })

  it('answers 501 for a client type other than the driver app', async () => {
    await loginDriver(ctx, { third_id: 'oBound', third_type: 'weixin' })
    // The payload replaces the default one as a whole, so no client id goes along with type 2.
    expectCode(await thirdLogin(assertionFor(ctx, 'oBound'), { type: 2 }), 501)
  })

  // The four cases share one code and text, so the reply does not tell a failed proof from an
  // openid that is bound to no account.
  it.each([
    ['an unknown openid', () => assertionFor(ctx, 'oNobody')],
    ['the bare openid of a bound account', () => 'oBound'],
    ['an expired assertion of a bound account', () => assertionFor(ctx, 'oBound', Date.now() - ASSERTION_TTL_MS - 1)],
    ['an assertion signed with another key', () => 'wx1.b0JvdW5k.9999999999.' + 'A'.repeat(22)],
  ])('answers 500 "该微信尚未绑定手机号" for %s, issuing no token', async (_name, make) => {
    await loginDriver(ctx, { third_id: 'oBound', third_type: 'weixin' })
    // The setup has already logged the account in, so the count is compared with this one and not
    // with zero.
    const tokensBefore = (await ctx.db.selectFrom('access_tokens').selectAll().execute()).length
    expectCode(await thirdLogin(make()), 500, ACCOUNT_TEXTS.wechatUnbound)
    expect((await ctx.db.selectFrom('access_tokens').selectAll().execute()).length).toBe(tokensBefore)
  })
})

describe.each(dialects)('POST /admin/sys/logout on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeEach(async () => {
    ctx = await build({ dialect })
  })
  afterEach(async () => {
    await ctx.close()
  })

  const logout = (headers: Record<string, string>) => ctx.app.inject({ method: 'POST', url: '/admin/sys/logout', headers })

  it('ends the caller\'s session at once and leaves the account\'s other sessions alone', async () => {
    const phone = await loginDriver(ctx)
    // A second token for the same user acts as another device. Ending sessions by user instead of
    // by token would end this one too.
    const tablet = await issueToken(ctx.db, phone.user.id)
    // Declares JSON but sends no body, which a strict JSON parser would refuse; logout has to
    // accept it.
    const body = expectCode(await logout({ ...phone.headers, 'content-type': 'application/json' }), 200)
    expect(body).toEqual({ code: 200, message: expect.any(String), result: null })
    expectEnvelopeError(await sectionInfo(ctx, phone.token), 401)
    expectCode(await sectionInfo(ctx, tablet), 200)
  })

  // `null` stands for the driver's own headers, which don't exist until the test runs. The last
  // column is the HTTP status: without a token it is 200 with 401 in the envelope, with an ended
  // token it is 401 in both.
  it.each([
    ['no token', {}, 200],
    ['a token already logged out', null, 401],
  ])('answers code 401 for %s', async (_name, headers, status) => {
    const driver = await loginDriver(ctx)
    if (headers === null) expectCode(await logout(driver.headers), 200)
    // An empty object is not nullish, so `??` keeps it and the request goes out without a token.
    expectEnvelopeError(await logout(headers ?? driver.headers), status, 401)
  })
})
