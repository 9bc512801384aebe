/*
 * Checks login tokens from issue to end: what is stored, how use extends them, and how they are
 * revoked. resolveToken turns a raw token into its user, or null, and keeps the answer in memory
 * for SESSION_CACHE_MS, so whatever ends a session or changes a user has to clear that memory as
 * well as the database. The first suite calls the domain functions with a chosen clock; the second
 * sends requests through the app and expects a session's end or an edit to show on the very next
 * one.
 */
import { describe, expect, it, beforeEach, afterEach } from 'vitest'
import { forgetSessions, hashToken, issueToken, resolveToken, revokeToken, revokeTokens, SESSION_CACHE_MS, SLIDE_STEP_MS } from '../../src/domain/tokens'
import { atomically } from '../../src/db/transaction'
import { DAY_MS } from '../../src/domain/time'
import { insertUser } from '../../src/domain/users'
import { build, dialects, expectEnvelopeError, loginDriver, loginOperator } from '../helpers'
import type { TestContext } from '../helpers'

describe.each(dialects)('login tokens on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeEach(async () => {
    ctx = await build({ dialect })
  })
  afterEach(async () => {
    await ctx.close()
  })

  it('issues 256-bit base64url tokens and keeps only their SHA-256 hash', async () => {
    const user = await insertUser(ctx.db, { phone: '13900000001' })
    const token = await issueToken(ctx.db, user.id)
    // 32 random bytes are 256 bits, and base64url carries 6 bits a character, which makes 43
    // characters without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(Buffer.from(token, 'base64url')).toHaveLength(32)
    const rows = await ctx.db.selectFrom('access_tokens').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]?.token_hash).toBe(hashToken(token))
    expect(JSON.stringify(rows)).not.toContain(token)
    // The stored user row, nothing of the token beside it.
    expect(await resolveToken(ctx.db, token)).toEqual(user)
  })

  describe('sliding expiry', () => {
    const T0 = Date.UTC(2026, 11, 23, 2)
    const TTL = 2
    let token: string
    // Takes the first row without a filter, which is enough while the token from beforeEach is the
    // only one; a test that issues more tokens needs to filter.
    const expiresAt = async () => (await ctx.db.selectFrom('access_tokens').select('expires_at').executeTakeFirstOrThrow()).expires_at
    // Not a plain read: resolving counts as a use and may move the stored end, so the order of
    // calls in these tests matters.
    const resolve = (at: number, ttlDays = TTL) => resolveToken(ctx.db, token, { ttlDays, now: at })
    beforeEach(async () => {
      const user = await insertUser(ctx.db, { phone: '13900000002' })
      token = await issueToken(ctx.db, user.id, { ttlDays: TTL, now: T0 })
    })

    it('ends a token left unused at the end of its lifetime', async () => {
      // Resolving is a use, so the moment before the end is tried on a twin issued alongside.
      const { user_id } = await ctx.db.selectFrom('access_tokens').select('user_id').executeTakeFirstOrThrow()
      const twin = await issueToken(ctx.db, user_id, { ttlDays: TTL, now: T0 })
      expect(await resolveToken(ctx.db, twin, { ttlDays: TTL, now: T0 + TTL * DAY_MS - 1 })).not.toBeNull()
      expect(await resolve(T0 + TTL * DAY_MS)).toBeNull()
    })

    it('keeps a token in use valid for its lifetime after the last use', async () => {
      const used = T0 + 1.5 * DAY_MS
      expect(await resolve(used)).not.toBeNull()
      // With a lifetime of 2 days, a use at day 1.5 moves the end from day 2 to day 3.5.
      expect(await expiresAt()).toBe(used + TTL * DAY_MS)
      // Past the end it had at login, still valid; unused from then on, it ends its lifetime after that use.
      expect(await resolve(T0 + 3 * DAY_MS)).not.toBeNull()
      // The use at day 3 moved the end to day 5, and the end itself is already outside the
      // lifetime.
      expect(await resolve(T0 + 3 * DAY_MS + TTL * DAY_MS)).toBeNull()
    })

    it('moves the end at most once a day, and never shortens it', async () => {
      // One millisecond short of the step, the token resolves but its end stays as it was, which
      // spares a database write on most uses.
      await resolve(T0 + SLIDE_STEP_MS - 1)
      expect(await expiresAt()).toBe(T0 + TTL * DAY_MS)
      // Only a millisecond after the previous resolve, so an answer still held in memory must not
      // keep a due extension from being written.
      await resolve(T0 + SLIDE_STEP_MS)
      expect(await expiresAt()).toBe(T0 + SLIDE_STEP_MS + TTL * DAY_MS)
      await resolve(T0 + SLIDE_STEP_MS + DAY_MS, 1)
      expect(await expiresAt()).toBe(T0 + SLIDE_STEP_MS + TTL * DAY_MS)
    })
  })

  it.each([
    ['disabled', 2],
    ['cancelled', 0],
  ])('refuses the token of a %s account', async (_label, status) => {
    const user = await insertUser(ctx.db, { phone: '13900000003', status })
    // Issuing does not look at the account's status; the refusal comes from resolveToken, so it
    // also covers a token issued before the account was disabled.
    const token = await issueToken(ctx.db, user.id)
    expect(await resolveToken(ctx.db, token)).toBeNull()
  })

  it('revokes one session or all of a user, and no one else\'s', async () => {
    const a = await insertUser(ctx.db, { phone: '13900000004' })
    const b = await insertUser(ctx.db, { phone: '13900000005' })
    // Two sessions of one user and one of another: a2 shows that revokeToken ends a single
    // session, b1 that revokeTokens stops at the user given.
    const [a1, a2, b1] = [await issueToken(ctx.db, a.id), await issueToken(ctx.db, a.id), await issueToken(ctx.db, b.id)]
    await revokeToken(ctx.db, a1)
    expect(await resolveToken(ctx.db, a1)).toBeNull()
    expect(await resolveToken(ctx.db, a2)).not.toBeNull()
    await revokeTokens(ctx.db, a.id)
    // The token was resolved two steps earlier and is still held in memory, so revokeTokens has to
    // clear that too for this to be null.
    expect(await resolveToken(ctx.db, a2)).toBeNull()
    expect((await resolveToken(ctx.db, b1))?.id).toBe(b.id)
  })

  // The 43 letters have the shape of a real token but were never issued, and the quoted SQL must
  // be treated as plain text that matches no row.
  it.each(['', 'garbage', 'a'.repeat(43), "' or 1=1 --"])('resolves %j to no one', async (raw) => {
    await insertUser(ctx.db, { phone: '13900000006' })
    expect(await resolveToken(ctx.db, raw)).toBeNull()
  })

  describe("the token's user kept a moment", () => {
    const T0 = Date.UTC(2026, 11, 23, 2)

    it('answers a token from memory within SESSION_CACHE_MS of its read, and reads again after', async () => {
      const user = await insertUser(ctx.db, { phone: '13900000011' })
      const token = await issueToken(ctx.db, user.id, { now: T0 })
      expect((await resolveToken(ctx.db, token, { now: T0 }))?.id).toBe(user.id)
      // Behind the server's back (another instance, a tool): seen only once the kept read has aged.
      await ctx.db.deleteFrom('access_tokens').execute()
      expect((await resolveToken(ctx.db, token, { now: T0 + SESSION_CACHE_MS - 1 }))?.id).toBe(user.id)
      // The age runs from the database read at T0, not from the last answer: the hit a millisecond
      // earlier does not prolong it, and the new read finds the row gone.
      expect(await resolveToken(ctx.db, token, { now: T0 + SESSION_CACHE_MS })).toBeNull()
    })

    it('never answers a kept token past its end', async () => {
      const user = await insertUser(ctx.db, { phone: '13900000012' })
      const token = await issueToken(ctx.db, user.id, { ttlDays: 1, now: T0 })
      const end = T0 + DAY_MS
      // Puts the user in memory one second before the end. This use falls within a day of the
      // issue, so it does not extend the token, and the kept answer has to be checked against the
      // end as well as its own age.
      expect(await resolveToken(ctx.db, token, { ttlDays: 1, now: end - 1000 })).not.toBeNull()
      expect(await resolveToken(ctx.db, token, { ttlDays: 1, now: end })).toBeNull()
    })

    it('clears a kept user when a change forgets him, and again when the change commits', async () => {
      const user = await insertUser(ctx.db, { phone: '13900000013' })
      const token = await issueToken(ctx.db, user.id, { now: T0 })
      // Fills the memory with the old name; without this the last read would go to the database
      // anyway and show nothing about clearing.
      await resolveToken(ctx.db, token, { now: T0 })
      await atomically(ctx.db, async (trx) => {
        await trx.updateTable('users').set({ username: '改过的名字' }).where('id', '=', user.id).execute()
        // Given the transaction, not ctx.db, so that the clearing can be repeated at commit.
        // Clearing once would not do: a read at T0 + 1 keeps the old row again, and the read at T0
        // + 2 would still get the old name.
        forgetSessions(trx, { userId: user.id })
        // A read while the change is open sees the row from before it and is kept only until the commit.
        if (dialect === 'postgres') expect((await resolveToken(ctx.db, token, { now: T0 + 1 }))?.username).not.toBe('改过的名字')
      })
      expect((await resolveToken(ctx.db, token, { now: T0 + 2 }))?.username).toBe('改过的名字')
    })
  })
})

describe.each(dialects)("sessions ended through the API on $dialect", ({ dialect }) => {
  let ctx: TestContext
  beforeEach(async () => {
    ctx = await build({ dialect })
  })
  afterEach(async () => {
    await ctx.close()
  })

  const RECORD = '/admin/sys/user/getUserSectionInfoByToken'
  // Checks that the operator's call succeeded, so a failed one stops the test here and is not
  // mistaken for a session that survived.
  const operatorCall = async (url: string) => {
    const { headers } = await loginOperator(ctx, undefined, 'support')
    const res = await ctx.app.inject({ method: 'POST', url, headers, payload: { reason: '测试' } })
    expect(res.json()).toMatchObject({ code: 200 })
  }

  // Each right after a request that left the token's user kept: the very next request is refused.
  it.each([
    ['logging out', (token: string) => ctx.app.inject({ method: 'POST', url: '/admin/sys/logout', headers: { 'x-access-token': token } })],
    ['cancelling the account', (token: string) => ctx.app.inject({ method: 'POST', url: '/admin/sys/user/cancel', headers: { 'x-access-token': token } })],
    ['an operator disabling him', (_token: string, userId: number) => operatorCall(`/admin/operator/users/${userId}/disable`)],
    ['every session of his ended', (_token: string, userId: number) => revokeTokens(ctx.db, userId)],
  ])('refuses the token on the next request after %s', async (_label, end) => {
    const driver = await loginDriver(ctx)
    expect((await ctx.app.inject({ url: RECORD, headers: driver.headers })).json()).toMatchObject({ code: 200 })
    // Each way of ending gets both the token and the user id and uses the one it needs: the
    // driver's own requests carry the token, the others go by id.
    await end(driver.token, driver.user.id)
    expectEnvelopeError(await ctx.app.inject({ url: RECORD, headers: driver.headers }), 401)
  })

  it('shows his own edit on the next read of his record', async () => {
    const driver = await loginDriver(ctx)
    // The response is ignored; the call is there to put the record with the old name in memory, so
    // the last read proves that the edit cleared it.
    await ctx.app.inject({ url: RECORD, headers: driver.headers })
    const edit = await ctx.app.inject({ method: 'PUT', url: '/admin/sys/user/appEdit', headers: driver.headers, payload: { username: '新名字' } })
    // This endpoint reports success as code 0, where the other calls in this suite answer 200.
    expect(edit.json()).toMatchObject({ code: 0 })
    expect((await ctx.app.inject({ url: RECORD, headers: driver.headers })).json()).toMatchObject({ result: { username: '新名字' } })
  })
})
