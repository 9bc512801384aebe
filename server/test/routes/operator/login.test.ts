/*
 * Drives the operator login over HTTP through an in-memory app that is built and closed around
 * each case, once for every dialect. Most cases add an operator straight to the database, log in
 * through the shared helper and then send the returned token in the x-access-token header. The
 * cases cover passwords and disabled accounts, limits on failed attempts, the second factor, the
 * separation of operator and driver tokens, and the first operator made at start. Failures are
 * tallied in the database by name and address, so the address a case logs in from is part of its
 * meaning.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ensureFirstOperator, FIRST_OPERATOR, insertOperator, loginDelayMs, OPERATOR_LOGIN_RULES, OPERATOR_STATUS, OPERATOR_TEXTS, verifyPassword } from '../../../src/domain/operators'
import { TOTP_TEXTS, totpCode } from '../../../src/domain/operator-totp'
import { EVERY_OPERATOR } from '../../../src/domain/operator-roles'
import { currentOperator, currentUser } from '../../../src/http/auth'
import { ok } from '../../../src/http/envelope'
import { routes } from '../../../src/routes/index'
import { build, dialects, expectEnvelopeError, loginDriver } from '../../helpers'
import type { TestContext } from '../../helpers'
import { expectCode } from '../sys/accounts-fixtures'

const PASSWORD = 'correct horse battery'

// The real services plus one route of each role, to show the roles kept apart on any route.
const withProbes: FastifyPluginAsyncTypebox<{ secret: Buffer }> = async (app, options) => {
  // The probe routes below are registered beside the real ones, so they pass through the same
  // authentication. The cases call them under /admin, as in /admin/t/driver.
  await app.register(routes, options)
  app.get('/t/driver', async (request) => ok({ id: currentUser(request).id }))
  app.get('/t/operator', { config: { role: 'operator', operatorRoles: EVERY_OPERATOR } }, async (request) => ok({ id: currentOperator(request).id }))
  // Declares the operator role but no operatorRoles, which is the one difference from the probe
  // above. The case on missing operator roles expects 403 here.
  app.get('/t/no-desk', { config: { role: 'operator' } }, async (request) => ok({ id: currentOperator(request).id }))
}

describe.each(dialects)('operator login on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeEach(async () => {
    ctx = await build({ dialect, routes: withProbes as never })
  })
  afterEach(async () => {
    await ctx.close()
  })

  // The address is a parameter because limits apply per address as well as per name. Cases that
  // don't care share the default, so their failures add up on it.
  const login = (username: string, password: string, remoteAddress = '198.51.100.7') =>
    ctx.app.inject({ method: 'POST', url: '/admin/operator/login', payload: { username, password }, remoteAddress })
  const operatorToken = async () => {
    await insertOperator(ctx.db, { username: 'reviewer', password: PASSWORD })
    const body = expectCode(await login('reviewer', PASSWORD), 200)
    return (body.result as { token: string }).token
  }

  it('answers a token for the right password and refuses a wrong one, or an unknown name, alike', async () => {
    // Sets the operator up as well as logging him in, so the refusals below run against an
    // existing name and its real password.
    const token = await operatorToken()
    // 43 characters of this alphabet are what 32 bytes take in unpadded base64url: 256 bits at 6
    // per character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expectCode(await login('reviewer', 'wrong password'), 500, OPERATOR_TEXTS.wrongLogin)
    // The unknown name must get the very same text as the wrong password, otherwise the answer
    // would tell which names exist.
    expectCode(await login('nobody', PASSWORD), 500, OPERATOR_TEXTS.wrongLogin)
  })

  it('refuses a disabled operator, telling him so only with the right password', async () => {
    const operator = await insertOperator(ctx.db, { username: 'gone', password: PASSWORD })
    // The status is written straight to the table after the insert, so the password stays valid
    // and only the status can cause the refusal.
    await ctx.db.updateTable('operators').set({ status: OPERATOR_STATUS.disabled }).where('id', '=', operator.id).execute()
    expectCode(await login('gone', PASSWORD), 500, OPERATOR_TEXTS.disabled)
    expectCode(await login('gone', 'a wrong password'), 500, OPERATOR_TEXTS.wrongLogin)
  })

  describe('failures, by name and address together', () => {
    // Every attempt a minute after the one before, past any wait, unless a case says otherwise.
    let clock = Date.parse('2027-01-01T08:00:00Z')
    beforeEach(() => {
      // Only Date is faked. Real timers keep running, so awaited work in the app and the database
      // that depends on them doesn't hang.
      vi.useFakeTimers({ toFake: ['Date'] })
      // The clock isn't reset between cases. Each one starts where the last stopped, so time only
      // moves forward within this block.
      vi.setSystemTime(clock)
    })
    afterEach(() => {
      vi.useRealTimers()
    })
    const later = (ms: number) => {
      clock += ms
      vi.setSystemTime(clock)
    }

    it("stops a name at one address after its failures, even with the right password, and never the same name at another", async () => {
      await insertOperator(ctx.db, { username: 'reviewer', password: PASSWORD })
      // The steps of a minute keep each guess clear of the growing wait, so every one is judged as
      // a wrong password and counted. Without them a guess could meet the wait text instead and
      // not count.
      for (let i = 0; i < OPERATOR_LOGIN_RULES.failuresPerPair; i++) {
        later(60_000)
        expectCode(await login('reviewer', `guess ${i}`, '203.0.113.66'), 500, OPERATOR_TEXTS.wrongLogin)
      }
      later(60_000)
      expectCode(await login('reviewer', PASSWORD, '203.0.113.66'), 500, OPERATOR_TEXTS.tooManyTries)
      expectCode(await login('reviewer', PASSWORD, '198.51.100.7'), 200)
      // The failures must age out of the window. By now the latest is windowMs plus one minute
      // old, and the pair is free again without any reset.
      later(OPERATOR_LOGIN_RULES.windowMs)
      expectCode(await login('reviewer', PASSWORD, '203.0.113.66'), 200)
    })

    // The rows pin a wait that starts at the second failure and doubles: 2 s after two, 4 s after
    // three, 8 s after four. The refusal names the seconds left, rounded up: after three failures
    // and 3,500 ms, 500 ms remain and the text says 1. At exactly the full wait the attempt goes
    // through.
    it.each([
      // failures before, how long after the last, what the next attempt with the right password meets
      [1, 0, null],
      [2, 1_000, OPERATOR_TEXTS.wait(1)],
      [2, 2_000, null],
      [3, 3_500, OPERATOR_TEXTS.wait(1)],
      [3, 4_000, null],
      [4, 1_000, OPERATOR_TEXTS.wait(7)],
      [4, 8_000, null],
    ])('after %i failures of a pair, an attempt %i ms after the last meets %s', async (failures, after, refusal) => {
      await insertOperator(ctx.db, { username: 'reviewer', password: PASSWORD })
      for (let i = 0; i < failures; i++) {
        later(60_000)
        expectCode(await login('reviewer', `guess ${i}`), 500, OPERATOR_TEXTS.wrongLogin)
      }
      // The clock hasn't moved since the last failure, so this is exactly the age of that failure
      // when the next attempt arrives.
      later(after)
      if (refusal === null) expectCode(await login('reviewer', PASSWORD), 200)
      else {
        expectCode(await login('reviewer', PASSWORD), 500, refusal)
        // The wait is no failure: once it has passed, the right password goes through.
        later(loginDelayMs(failures))
        // For four failures this attempt comes 1,000 + 8,000 ms after the last one. Had the
        // refused attempt been counted as a fifth failure, a longer wait would still be running.
        expectCode(await login('reviewer', PASSWORD), 200)
      }
    })
  })

  describe('a second factor', () => {
    // Leaves the operator with a secret that is shown but not yet confirmed. The token from this
    // first login stays in use for the later calls, so they need no second login once a code is
    // required.
    const enrolled = async () => {
      await insertOperator(ctx.db, { username: 'finance', password: PASSWORD, role: 'finance' })
      const token = (expectCode(await login('finance', PASSWORD), 200).result as { token: string }).token
      const headers = { 'x-access-token': token }
      const post = (url: string, payload?: Record<string, string>) =>
        ctx.app.inject({ method: 'POST', url: `/admin/operator/totp${url}`, headers, ...(payload ? { payload } : {}) })
      const shown = expectCode(await post('/enrol'), 200).result as { uri: string; secret: string }
      return { headers, post, shown }
    }
    const withCode = (code: string, remoteAddress = '198.51.100.7') =>
      ctx.app.inject({ method: 'POST', url: '/admin/operator/login', payload: { username: 'finance', password: PASSWORD, code }, remoteAddress })
    // The length of one TOTP step. Adding it to a time gives the code of the following step.
    const STEP_MS = 30_000

    it('is enrolled with the secret shown once, confirmed by its first code, and then asked for at every login', async () => {
      const { headers, post, shown } = await enrolled()
      expect(shown.uri).toMatch(new RegExp(`^otpauth://totp/.+finance\\?.*secret=${shown.secret}`))
      // Picks a code that is sure to differ from the current one: 000000, or 111111 in the rare
      // case that 000000 is right.
      expectCode(await post('/confirm', { code: '000000' === totpCode('finance', shown.secret, Date.now()) ? '111111' : '000000' }), 500, TOTP_TEXTS.wrongCode)
      // An unconfirmed secret must not change the login yet. Otherwise an operator whose
      // authenticator failed to take the secret would be locked out.
      expectCode(await login('finance', PASSWORD), 200)
      expectCode(await post('/confirm', { code: totpCode('finance', shown.secret, Date.now()) }), 200)
      const status = await ctx.app.inject({ method: 'GET', url: '/admin/operator/totp', headers })
      expect(status.json().result).toEqual({ enrolled: true })
      expectCode(await post('/enrol'), 500, TOTP_TEXTS.enrolled)
      expectCode(await login('finance', PASSWORD), 500, TOTP_TEXTS.codeNeeded)
      // The password is judged before the code is asked for, so a wrong password doesn't reveal
      // that a second factor is set.
      expectCode(await login('finance', 'a wrong password'), 500, OPERATOR_TEXTS.wrongLogin)
      const stored = await ctx.db.selectFrom('operators').select(['totp_secret']).where('username', '=', 'finance').executeTakeFirstOrThrow()
      expect(stored.totp_secret).not.toContain(shown.secret)
    })

    it('takes a right code once, and counts a wrong one as a failure', async () => {
      const { post, shown } = await enrolled()
      // The time is fixed once, so both codes derive from the same moment even if the calls below
      // cross a step boundary.
      const start = Date.now()
      expectCode(await post('/confirm', { code: totpCode('finance', shown.secret, start) }), 200)
      // The code that confirmed it is spent; the next step's goes.
      expectCode(await withCode(totpCode('finance', shown.secret, start)), 500, TOTP_TEXTS.wrongCode)
      const failures = await ctx.db.selectFrom('operator_login_failures').selectAll().where('username', '=', 'finance').execute()
      expect(failures).toHaveLength(1)
      // This code belongs to the step after the starting one and is accepted without moving the
      // clock, so the server allows for a code slightly ahead of its time. The new addresses keep
      // the failure noted above out of these attempts.
      expectCode(await withCode(totpCode('finance', shown.secret, start + STEP_MS), '203.0.113.10'), 200)
      expectCode(await withCode(totpCode('finance', shown.secret, start + STEP_MS), '203.0.113.11'), 500, TOTP_TEXTS.wrongCode)
    })

    it('is turned off with the password and a current code only, and both leave an audit line', async () => {
      const { headers, post, shown } = await enrolled()
      const start = Date.now()
      expectCode(await post('/confirm', { code: totpCode('finance', shown.secret, start) }), 200)
      const next = totpCode('finance', shown.secret, start + STEP_MS)
      expectCode(await post('/disable', { password: 'a wrong password', code: next }), 500, TOTP_TEXTS.wrongPassword)
      // The password is right here, but this code was spent by the confirmation. The refusal one
      // line up didn't spend the next code, which is why it still works below.
      expectCode(await post('/disable', { password: PASSWORD, code: totpCode('finance', shown.secret, start) }), 500, TOTP_TEXTS.wrongCode)
      expectCode(await post('/disable', { password: PASSWORD, code: next }), 200)
      expectCode(await login('finance', PASSWORD), 200)
      expectCode(await post('/disable', { password: PASSWORD, code: next }), 500, TOTP_TEXTS.notEnrolled)
      const me = await ctx.app.inject({ method: 'GET', url: '/admin/operator/totp', headers })
      expect(me.json().result).toEqual({ enrolled: false })
      const actions = await ctx.db.selectFrom('operator_actions').select(['action']).orderBy('id').execute()
      // Exactly two lines: the refused attempts to turn it off, and the one made when nothing was
      // enrolled, leave none.
      expect(actions.map((a) => a.action)).toEqual(['totp.enrol', 'totp.disable'])
    })
  })

  it('stops an address after its failures over many names', async () => {
    await insertOperator(ctx.db, { username: 'reviewer', password: PASSWORD })
    // Each name is tried once, so no pair comes near its own limit and only the tally of the
    // address can stop the login that follows. That login uses a name with no failures at all.
    for (let i = 0; i < OPERATOR_LOGIN_RULES.failuresPerAddress; i++) await login(`name${i}`, 'guess', '203.0.113.5')
    expectCode(await login('reviewer', PASSWORD, '203.0.113.5'), 500, OPERATOR_TEXTS.tooManyTries)
    expectCode(await login('reviewer', PASSWORD, '203.0.113.6'), 200)
  })

  describe('roles', () => {
    it('keeps operator and driver tokens apart on every route', async () => {
      const operator = { 'x-access-token': await operatorToken() }
      const driver = await loginDriver(ctx)
      expectCode(await ctx.app.inject({ url: '/admin/t/operator', headers: operator }), 200)
      expectCode(await ctx.app.inject({ url: '/admin/t/driver', headers: driver.headers }), 200)
      // A token of the wrong kind gets 401, as if there were no login, and not the 403 given to a
      // known user who lacks the right type or role.
      expectEnvelopeError(await ctx.app.inject({ url: '/admin/t/driver', headers: operator }), 401)
      expectEnvelopeError(await ctx.app.inject({ url: '/admin/sys/user/getUserSectionInfoByToken', headers: operator }), 401)
      expectEnvelopeError(await ctx.app.inject({ url: '/admin/t/operator', headers: driver.headers }), 401)
      expectEnvelopeError(await ctx.app.inject({ url: '/admin/operator/certifications', headers: driver.headers }), 401)
    })

    it('serves no operator on a route that names no operator roles', async () => {
      const operator = { 'x-access-token': await operatorToken() }
      expectEnvelopeError(await ctx.app.inject({ url: '/admin/t/no-desk', headers: operator }), 403)
    })

    it('refuses a user of another type on a driver route with 403', async () => {
      // A shipper logs in through the same kind of session as a driver, so the token is recognised
      // and only the user type fails.
      const shipper = await loginDriver(ctx, { user_type: 2 })
      expectEnvelopeError(await ctx.app.inject({ url: '/admin/t/driver', headers: shipper.headers }), 403)
    })

    it('ends the operator’s session on logout', async () => {
      const headers = { 'x-access-token': await operatorToken() }
      expectCode(await ctx.app.inject({ method: 'POST', url: '/admin/operator/logout', headers }), 200)
      // The same token worked for the logout itself, so the refusal shows that the session has
      // ended on the server.
      expectEnvelopeError(await ctx.app.inject({ url: '/admin/t/operator', headers }), 401)
    })
  })

  describe('the first operator', () => {
    it('is made once with a generated password, which works and is not given again', async () => {
      const first = await ensureFirstOperator(ctx.db, { password: null })
      expect(first.generatedPassword).toMatch(/^[A-Za-z0-9_-]{24}$/)
      expectCode(await login(FIRST_OPERATOR, first.generatedPassword as string), 200)
      // With an operator already present the call changes nothing. The login after it proves that
      // the generated password wasn't replaced.
      expect(await ensureFirstOperator(ctx.db, { password: null })).toEqual({ generatedPassword: null })
      expectCode(await login(FIRST_OPERATOR, first.generatedPassword as string), 200)
    })

    it('takes OPERATOR_PASSWORD, also when it is set after the first start', async () => {
      await ensureFirstOperator(ctx.db, { password: null })
      // A given password overwrites the generated one on an existing operator. The null says that
      // nothing was generated, so there is nothing to show.
      expect(await ensureFirstOperator(ctx.db, { password: PASSWORD })).toEqual({ generatedPassword: null })
      expectCode(await login(FIRST_OPERATOR, PASSWORD), 200)
      const row = await ctx.db.selectFrom('operators').select('password_hash').where('username', '=', FIRST_OPERATOR).executeTakeFirstOrThrow()
      // The scrypt settings are stored at the front of the hash, so changing them for new
      // passwords means changing this pattern too.
      expect(row.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/)
      expect(row.password_hash).not.toContain(PASSWORD)
      expect(await verifyPassword('another', row.password_hash)).toBe(false)
    })
  })
})
