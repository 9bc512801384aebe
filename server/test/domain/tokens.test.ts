/*
 * Checks the life of a login token: it is issued for a user, resolved back to that user's row,
 * extended by use and ended by expiry, revocation or the state of the account. Each test gets a
 * fresh database on each dialect. Only a hash is stored, so a test has to keep the raw token it
 * got at issue. Resolving is not a pure read, as it may move the stored expiry, so the order of
 * calls in the expiry tests matters.
 */
import { describe, expect, it, beforeEach, afterEach } from 'vitest'
import { hashToken, issueToken, resolveToken, revokeToken, revokeTokens, SLIDE_STEP_MS } from '../../src/domain/tokens'
import { DAY_MS } from '../../src/domain/time'
import { insertUser } from '../../src/domain/users'
import { build, dialects } from '../helpers'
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
    // 32 bytes are 256 bits; at 6 bits a character that makes 43 characters without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(Buffer.from(token, 'base64url')).toHaveLength(32)
    const rows = await ctx.db.selectFrom('access_tokens').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]?.token_hash).toBe(hashToken(token))
    // Searches the whole serialized row, so the raw token turning up in any column would fail
    // here.
    expect(JSON.stringify(rows)).not.toContain(token)
    // The stored user row, nothing of the token beside it.
    expect(await resolveToken(ctx.db, token)).toEqual(user)
  })

  describe('sliding expiry', () => {
    const T0 = Date.UTC(2026, 11, 23, 2)
    const TTL = 2
    let token: string
    // Reads the first row without naming a token, so it is meant for tests in which one token
    // exists.
    const expiresAt = async () => (await ctx.db.selectFrom('access_tokens').select('expires_at').executeTakeFirstOrThrow()).expires_at
    const resolve = (at: number, ttlDays = TTL) => resolveToken(ctx.db, token, { ttlDays, now: at })
    beforeEach(async () => {
      const user = await insertUser(ctx.db, { phone: '13900000002' })
      token = await issueToken(ctx.db, user.id, { ttlDays: TTL, now: T0 })
    })

    it('ends a token left unused at the end of its lifetime', async () => {
      // Resolving is a use, so the moment before the end is tried on a twin issued alongside.
      const { user_id } = await ctx.db.selectFrom('access_tokens').select('user_id').executeTakeFirstOrThrow()
      const twin = await issueToken(ctx.db, user_id, { ttlDays: TTL, now: T0 })
      // The lifetime excludes its last instant: one millisecond before the end the token resolves,
      // at the end itself it does not.
      expect(await resolveToken(ctx.db, twin, { ttlDays: TTL, now: T0 + TTL * DAY_MS - 1 })).not.toBeNull()
      expect(await resolve(T0 + TTL * DAY_MS)).toBeNull()
    })

    it('keeps a token in use valid for its lifetime after the last use', async () => {
      // Use at day 1.5 moves the end from day 2 to day 3.5. The use at day 3 then moves it to day
      // 5, which is where the last check finds it ended.
      const used = T0 + 1.5 * DAY_MS
      expect(await resolve(used)).not.toBeNull()
      expect(await expiresAt()).toBe(used + TTL * DAY_MS)
      // Past the end it had at login, still valid; unused from then on, it ends its lifetime after that use.
      expect(await resolve(T0 + 3 * DAY_MS)).not.toBeNull()
      expect(await resolve(T0 + 3 * DAY_MS + TTL * DAY_MS)).toBeNull()
    })

    it('moves the end at most once a day, and never shortens it', async () => {
      // A use one millisecond short of the step leaves the stored end alone; a use at exactly the
      // step moves it to a full lifetime from that use.
      await resolve(T0 + SLIDE_STEP_MS - 1)
      expect(await expiresAt()).toBe(T0 + TTL * DAY_MS)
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
    // Issuing succeeds whatever the status, so the account's state has to be checked when the
    // token is resolved.
    const user = await insertUser(ctx.db, { phone: '13900000003', status })
    const token = await issueToken(ctx.db, user.id)
    expect(await resolveToken(ctx.db, token)).toBeNull()
  })

  it('revokes one session or all of a user, and no one else\'s', async () => {
    const a = await insertUser(ctx.db, { phone: '13900000004' })
    const b = await insertUser(ctx.db, { phone: '13900000005' })
    const [a1, a2, b1] = [await issueToken(ctx.db, a.id), await issueToken(ctx.db, a.id), await issueToken(ctx.db, b.id)]
    await revokeToken(ctx.db, a1)
    expect(await resolveToken(ctx.db, a1)).toBeNull()
    expect(await resolveToken(ctx.db, a2)).not.toBeNull()
    await revokeTokens(ctx.db, a.id)
    expect(await resolveToken(ctx.db, a2)).toBeNull()
    expect((await resolveToken(ctx.db, b1))?.id).toBe(b.id)
  })

  // The 43 letters have the shape of a real token, so being well formed is not enough: the token
  // has to be known.
  it.each(['', 'garbage', 'a'.repeat(43), "' or 1=1 --"])('resolves %j to no one', async (raw) => {
    await insertUser(ctx.db, { phone: '13900000006' })
    expect(await resolveToken(ctx.db, raw)).toBeNull()
  })
})
