import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ensureFirstOperator, FIRST_OPERATOR, insertOperator, OPERATOR_LOGIN_RULES, OPERATOR_STATUS, OPERATOR_TEXTS, verifyPassword } from '../../../src/domain/operators'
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
  await app.register(routes, options)
  app.get('/t/driver', async (request) => ok({ id: currentUser(request).id }))
  app.get('/t/operator', { config: { role: 'operator', operatorRoles: EVERY_OPERATOR } }, async (request) => ok({ id: currentOperator(request).id }))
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

  const login = (username: string, password: string, remoteAddress = '198.51.100.7') =>
    ctx.app.inject({ method: 'POST', url: '/admin/operator/login', payload: { username, password }, remoteAddress })
  const operatorToken = async () => {
    await insertOperator(ctx.db, { username: 'reviewer', password: PASSWORD })
    const body = expectCode(await login('reviewer', PASSWORD), 200)
    return (body.result as { token: string }).token
  }

  it('answers a token for the right password and refuses a wrong one, or an unknown name, alike', async () => {
    const token = await operatorToken()
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expectCode(await login('reviewer', 'wrong password'), 500, OPERATOR_TEXTS.wrongLogin)
    expectCode(await login('nobody', PASSWORD), 500, OPERATOR_TEXTS.wrongLogin)
  })

  it('refuses a disabled operator, telling him so only with the right password', async () => {
    const operator = await insertOperator(ctx.db, { username: 'gone', password: PASSWORD })
    await ctx.db.updateTable('operators').set({ status: OPERATOR_STATUS.disabled }).where('id', '=', operator.id).execute()
    expectCode(await login('gone', PASSWORD), 500, OPERATOR_TEXTS.disabled)
    expectCode(await login('gone', 'a wrong password'), 500, OPERATOR_TEXTS.wrongLogin)
  })

  it('stops a name after its failures, even with the right password, and other names go on', async () => {
    await insertOperator(ctx.db, { username: 'reviewer', password: PASSWORD })
    await insertOperator(ctx.db, { username: 'other', password: PASSWORD })
    for (let i = 0; i < OPERATOR_LOGIN_RULES.failuresPerUsername; i++) expectCode(await login('reviewer', `guess ${i}`), 500, OPERATOR_TEXTS.wrongLogin)
    expectCode(await login('reviewer', PASSWORD), 500, OPERATOR_TEXTS.tooManyTries)
    expectCode(await login('other', PASSWORD, '203.0.113.9'), 200)
  })

  it('stops an address after its failures over many names', async () => {
    await insertOperator(ctx.db, { username: 'reviewer', password: PASSWORD })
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
      const shipper = await loginDriver(ctx, { user_type: 2 })
      expectEnvelopeError(await ctx.app.inject({ url: '/admin/t/driver', headers: shipper.headers }), 403)
    })

    it('ends the operator’s session on logout', async () => {
      const headers = { 'x-access-token': await operatorToken() }
      expectCode(await ctx.app.inject({ method: 'POST', url: '/admin/operator/logout', headers }), 200)
      expectEnvelopeError(await ctx.app.inject({ url: '/admin/t/operator', headers }), 401)
    })
  })

  describe('the first operator', () => {
    it('is made once with a generated password, which works and is not given again', async () => {
      const first = await ensureFirstOperator(ctx.db, { password: null })
      expect(first.generatedPassword).toMatch(/^[A-Za-z0-9_-]{24}$/)
      expectCode(await login(FIRST_OPERATOR, first.generatedPassword as string), 200)
      expect(await ensureFirstOperator(ctx.db, { password: null })).toEqual({ generatedPassword: null })
      expectCode(await login(FIRST_OPERATOR, first.generatedPassword as string), 200)
    })

    it('takes OPERATOR_PASSWORD, also when it is set after the first start', async () => {
      await ensureFirstOperator(ctx.db, { password: null })
      expect(await ensureFirstOperator(ctx.db, { password: PASSWORD })).toEqual({ generatedPassword: null })
      expectCode(await login(FIRST_OPERATOR, PASSWORD), 200)
      const row = await ctx.db.selectFrom('operators').select('password_hash').where('username', '=', FIRST_OPERATOR).executeTakeFirstOrThrow()
      expect(row.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/)
      expect(row.password_hash).not.toContain(PASSWORD)
      expect(await verifyPassword('another', row.password_hash)).toBe(false)
    })
  })
})
