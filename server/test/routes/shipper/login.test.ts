/*
 * Covers how a shipper logs in with a phone and an SMS code, and how he logs out. Login tests
 * first obtain a code for the phone, then post it, and check both the reply and what the resulting
 * token may open. Logout tests work with tokens directly and tell a dead session (401) from a live
 * one of the wrong kind (403). Each test builds its own app, so no users or codes carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ACCOUNT_TEXTS } from '../../../src/domain/accounts'
import { issueToken } from '../../../src/domain/tokens'
import { SMS_TEXTS } from '../../../src/domain/sms'
import { build, dialects, expectEnvelopeError, loginDriver } from '../../helpers'
import type { TestContext } from '../../helpers'
import { codeFor, expectCode, phoneLogin } from '../sys/accounts-fixtures'
import { loginShipper } from '../sence/order-fixtures'

/**
 * Used only to cast the reply's result; nothing checks the shape at run time beyond what a test
 * asserts.
 */
interface LoginResult {
  token: string
  userInfo: { id: number; userType: number; username: string }
}

describe.each(dialects)('shipper login on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeEach(async () => {
    ctx = await build({ dialect })
  })
  afterEach(async () => {
    await ctx.close()
  })

  const login = (phone: string, captcha: string) => ctx.app.inject({ method: 'POST', url: '/admin/shipper/login', payload: { phone, captcha } })

  it('registers a new phone as a shipper whose token works on the shipper API and nowhere else', async () => {
    // The code is awaited as an argument, so it exists before the login request is sent.
    const body = expectCode(await login('13912345678', await codeFor(ctx, '13912345678')), 200)
    const { token, userInfo } = body.result as LoginResult
    // The default name is 货主 followed by the last four digits of the phone: 13912345678 gives
    // 货主5678.
    expect(userInfo).toMatchObject({ userType: 2, username: '货主5678' })
    const headers = { 'x-access-token': token }
    expectCode(await ctx.app.inject({ url: '/admin/shipper/orders', headers }), 200)
    // 403 rather than 401: the token is recognised, but its user is of the wrong type for this
    // route.
    expectEnvelopeError(await ctx.app.inject({ url: '/admin/sys/user/getUserSectionInfoByToken', headers }), 403)
  })

  it('logs an existing shipper in to his own account', async () => {
    const shipper = await loginShipper(ctx, { phone: '13912340000' })
    const body = expectCode(await login('13912340000', await codeFor(ctx, '13912340000')), 200)
    // The same id shows that the login found the existing row instead of registering a second user
    // for the phone.
    expect((body.result as LoginResult).userInfo.id).toBe(shipper.user.id)
  })

  it('refuses a driver\'s phone, and the driver login refuses a shipper\'s', async () => {
    await loginDriver(ctx, { phone: '13912341111' })
    // The code was issued for this very phone, so the refusal comes from the account's type and
    // not from the captcha.
    expectCode(await login('13912341111', await codeFor(ctx, '13912341111')), 500, ACCOUNT_TEXTS.notShipper)
    await loginShipper(ctx, { phone: '13912342222' })
    const captcha = await codeFor(ctx, '13912342222')
    expectCode(await phoneLogin(ctx, { phone: '13912342222', captcha }), 500, ACCOUNT_TEXTS.notDriver)
  })

  it.each([
    ['a wrong code', '13912343333', '000000', SMS_TEXTS.wrongCode],
    ['a malformed phone', '1391234', '246810', SMS_TEXTS.badPhone],
  ])('refuses %s', async (_case, phone, captcha, message) => {
    // Only the 11-digit phone can be sent a code. The wrong-code case needs one issued so that
    // 000000 is compared with a real code; the malformed phone, 7 digits long, must be refused
    // without any.
    if (phone.length === 11) await codeFor(ctx, phone)
    expectCode(await login(phone, captcha), 500, message)
    // The database began without users, so an empty table proves that a refused login registers
    // nobody.
    expect(await ctx.db.selectFrom('users').select('id').execute()).toEqual([])
  })
})

describe.each(dialects)('shipper logout on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeEach(async () => {
    ctx = await build({ dialect })
  })
  afterEach(async () => {
    await ctx.close()
  })

  const logout = (headers: Record<string, string>) => ctx.app.inject({ method: 'POST', url: '/admin/shipper/logout', headers })
  const orders = (token: string) => ctx.app.inject({ url: '/admin/shipper/orders', headers: { 'x-access-token': token } })

  it('ends the caller\'s session at once and leaves his other sessions alone', async () => {
    const browser = await loginShipper(ctx)
    // A second session of the same user, issued without a login; despite its name the variable
    // holds a token.
    const phone = await issueToken(ctx.db, browser.user.id)
    expect(expectCode(await logout(browser.headers), 200)).toEqual({ code: 200, message: '已退出登录', result: null })
    expectEnvelopeError(await orders(browser.token), 401)
    expectCode(await orders(phone), 200)
    // Logged out is logged out: the same token cannot log out again.
    expectEnvelopeError(await logout(browser.headers), 401)
  })

  it('takes no driver\'s token, and leaves it working', async () => {
    const driver = await loginDriver(ctx)
    // A driver is turned away by type before his session is touched, which the next request
    // confirms by using the same token.
    expectEnvelopeError(await logout(driver.headers), 403)
    expectCode(await ctx.app.inject({ url: '/admin/sys/user/getUserSectionInfoByToken', headers: driver.headers }), 200)
  })
})
