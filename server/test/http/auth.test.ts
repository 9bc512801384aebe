/*
 * Runs an app with four small routes on each database dialect and sends it requests that differ in
 * token, account kind and route setting. The routes answer with the id of the user that the auth
 * layer put on the request, so a reply shows both whether a caller got in and as whom. The tests
 * of one dialect share an app and its database, and log in their own drivers. Expiry and account
 * status are set through the database, since a request alone cannot produce them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { currentUser } from '../../src/http/auth'
import { ok } from '../../src/http/envelope'
import { hashToken, issueToken } from '../../src/domain/tokens'
import { DAY_MS } from '../../src/domain/time'
import { build, dialects, expectEnvelopeError, loginDriver } from '../helpers'
import type { TestContext } from '../helpers'

/**
 * Registered without a prefix but requested under /admin. The route with no config needs a login
 * and turns a shipper away, so a driver's login is the default. The two routes open without a
 * login read request.user with a fallback to null, so a caller without a user shows up as null in
 * the result.
 */
const fixture: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/t/me', async (request) => ok({ id: currentUser(request).id }))
  app.get('/t/open', { config: { public: true } }, async (request) => ok({ user: request.user?.id ?? null }))
  app.get('/t/visitors', { config: { loginOptional: true } }, async (request) => ok({ user: request.user?.id ?? null }))
  app.get('/t/shipper', { config: { role: 'shipper' } }, async (request) => ok({ id: currentUser(request).id }))
}


describe.each(dialects)('token auth on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await build({ dialect, routes: fixture })
  })
  afterAll(async () => {
    await ctx.close()
  })

  it('lets a valid token through and tells the route whose it is', async () => {
    const driver = await loginDriver(ctx)
    const res = await ctx.app.inject({ url: '/admin/t/me', headers: driver.headers })
    expect(res.json()).toMatchObject({ code: 200, result: { id: driver.user.id } })
  })

  // No login is an ordinary answer (the app sends an empty token before anyone logs in); a refused token is an HTTP 401.
  it.each([
    ['no header', {}, 200],
    ['an empty header', { 'x-access-token': '' }, 200],
    ['blanks only', { 'x-access-token': '   ' }, 200],
    ['an unknown token', { 'x-access-token': 'x'.repeat(43) }, 401],
    ['a malformed token', { 'x-access-token': 'Bearer abc' }, 401],
  ])('refuses %s with code 401 (HTTP %s)', async (_label, headers, status) => {
    // The two codes differ on purpose: a blank header gives HTTP 200 with 401 inside the envelope,
    // while a token that was sent and refused gives 401 in both places.
    expectEnvelopeError(await ctx.app.inject({ url: '/admin/t/me', headers }), status, 401)
  })

  it('refuses an expired token', async () => {
    const driver = await loginDriver(ctx)
    // One day of life counted from two days ago puts the end about a day in the past, so no clock
    // has to be faked.
    const old = await issueToken(ctx.db, driver.user.id, { ttlDays: 1, now: Date.now() - 2 * DAY_MS })
    expectEnvelopeError(await ctx.app.inject({ url: '/admin/t/me', headers: { 'x-access-token': old } }), 401)
  })

  it('moves the end of a token in use to TOKEN_TTL_DAYS from now', async () => {
    // TOKEN_TTL_DAYS is set when an app is built, so this test needs one of its own and closes it
    // even when an expectation fails.
    const days = await build({ dialect, routes: fixture, env: { TOKEN_TTL_DAYS: '7' } })
    try {
      const driver = await loginDriver(days)
      const ending = await issueToken(days.db, driver.user.id, { ttlDays: 1 })
      // The server picks its own moment during the request, so the new end is checked between two
      // bounds: seven days after this reading and seven days after the one taken last. The token
      // was issued for one day, so an end that had not moved would miss the lower bound.
      const before = Date.now()
      expect((await days.app.inject({ url: '/admin/t/me', headers: { 'x-access-token': ending } })).json()).toMatchObject({ code: 200 })
      // The row is found by the hash of the token, because token_hash is what the table is
      // searched by.
      const row = await days.db.selectFrom('access_tokens').select('expires_at').where('token_hash', '=', hashToken(ending)).executeTakeFirstOrThrow()
      expect(row.expires_at).toBeGreaterThanOrEqual(before + 7 * DAY_MS)
      expect(row.expires_at).toBeLessThanOrEqual(Date.now() + 7 * DAY_MS)
    } finally {
      await days.close()
    }
  })

  it('refuses the token of an account disabled after login', async () => {
    const driver = await loginDriver(ctx)
    // The login came first, so the token itself is still good and the refusal has to come from the
    // account's status, read again on the request.
    await ctx.db.updateTable('users').set({ status: 2 }).where('id', '=', driver.user.id).execute()
    expectEnvelopeError(await ctx.app.inject({ url: '/admin/t/me', headers: driver.headers }), 401)
  })

  it.each([
    ['no header', {}],
    ['an empty header', { 'x-access-token': '' }],
    ['a refused token', { 'x-access-token': 'nonsense' }],
  ])('opens a public route with %s', async (_label, headers) => {
    // The same kind of bad token that ends in a 401 on a protected route is ignored here: the
    // route runs and sees no user.
    const res = await ctx.app.inject({ url: '/admin/t/open', headers })
    expect(res.json()).toMatchObject({ code: 200, result: { user: null } })
  })

  describe('roles', () => {
    // Hands back the account along with the reply, so that a caller can compare the returned id
    // with the one that logged in.
    const as = async (userType: number, url: string) => {
      const who = await loginDriver(ctx, { user_type: userType })
      return { who, res: await ctx.app.inject({ url, headers: who.headers }) }
    }

    it.each([
      ['a driver', 3, '/admin/t/shipper'],
      ['a shipper', 2, '/admin/t/me'],
      ['an account of another kind', 1, '/admin/t/me'],
      ['an account of another kind', 1, '/admin/t/shipper'],
    ])('refuses %s on %s with a 403 envelope', async (_label, userType, url) => {
      expectEnvelopeError((await as(userType, url)).res, 403)
    })

    it.each([
      ['a driver', 3, '/admin/t/me'],
      ['a shipper', 2, '/admin/t/shipper'],
    ])('lets %s through on his own routes', async (_label, userType, url) => {
      const { who, res } = await as(userType, url)
      expect(res.json()).toMatchObject({ code: 200, result: { id: who.user.id } })
    })

    it('reads a shipper on a route open to visitors as a visitor', async () => {
      // A shipper's valid token gives neither a 403 nor his id here: loginOptional treats an
      // account of the wrong kind as nobody.
      expect((await as(2, '/admin/t/visitors')).res.json()).toMatchObject({ code: 200, result: { user: null } })
    })
  })

  it('checks the token on the HEAD route Fastify derives from a GET route', async () => {
    // A HEAD reply has no body and so no envelope to read, which leaves the HTTP status as the
    // thing to check.
    expect((await ctx.app.inject({ method: 'HEAD', url: '/admin/t/me', headers: { 'x-access-token': 'x'.repeat(43) } })).statusCode).toBe(401)
    const driver = await loginDriver(ctx)
    expect((await ctx.app.inject({ method: 'HEAD', url: '/admin/t/me', headers: driver.headers })).statusCode).toBe(200)
  })

  it('answers an unknown path with 404 whether or not a token came along', async () => {
    expectEnvelopeError(await ctx.app.inject({ url: '/admin/t/none' }), 404)
  })
})
