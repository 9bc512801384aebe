import { describe, expect, it, beforeEach, afterEach } from 'vitest'
import { hashToken, issueToken, resolveToken, revokeToken, revokeTokens } from '../../src/domain/tokens'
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
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(Buffer.from(token, 'base64url')).toHaveLength(32)
    const rows = await ctx.db.selectFrom('access_tokens').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]?.token_hash).toBe(hashToken(token))
    expect(JSON.stringify(rows)).not.toContain(token)
    expect((await resolveToken(ctx.db, token))?.id).toBe(user.id)
  })

  it('stops resolving a token at its expiry', async () => {
    const user = await insertUser(ctx.db, { phone: '13900000002' })
    const now = Date.now()
    const token = await issueToken(ctx.db, user.id, { ttlDays: 2, now })
    expect(await resolveToken(ctx.db, token, now + 2 * DAY_MS - 1)).not.toBeNull()
    expect(await resolveToken(ctx.db, token, now + 2 * DAY_MS)).toBeNull()
  })

  it.each([
    ['disabled', 2],
    ['cancelled', 0],
  ])('refuses the token of a %s account', async (_label, status) => {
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

  it.each(['', 'garbage', 'a'.repeat(43), "' or 1=1 --"])('resolves %j to no one', async (raw) => {
    await insertUser(ctx.db, { phone: '13900000006' })
    expect(await resolveToken(ctx.db, raw)).toBeNull()
  })
})
