import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { build, dialects, loginDriver } from '../helpers'
import type { TestContext } from '../helpers'

const SECTION = '/admin/sys/user/getUserSectionInfoByToken'

// Each instance keeps a token's user for a few seconds. A clearing committed on one instance is announced on
// the bus, and one announced by another instance (or a bus that lost the database) clears this one's cache.
describe.each(dialects)('cached sessions and the bus on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await build({ dialect })
  })
  afterAll(async () => {
    await ctx.close()
  })

  const section = (headers: Record<string, string>) => ctx.app.inject({ url: SECTION, headers })
  /** A driver whose session this instance has cached, then ended behind its back (as another instance would). */
  async function cachedThenEndedElsewhere() {
    const driver = await loginDriver(ctx)
    expect((await section(driver.headers)).statusCode).toBe(200)
    await ctx.db.deleteFrom('access_tokens').where('user_id', '=', driver.user.id).execute()
    expect((await section(driver.headers)).statusCode).toBe(200)
    return driver
  }

  it('announces a committed logout to the other instances', async () => {
    const signal = vi.spyOn(ctx.app.bus, 'signal')
    const driver = await loginDriver(ctx)
    await ctx.app.inject({ method: 'POST', url: '/admin/sys/logout', headers: driver.headers })
    const messages = signal.mock.calls.filter(([topic]) => topic === 'sessions').map(([, message]) => JSON.parse(message) as unknown)
    expect(messages).toContainEqual(expect.objectContaining({ tokenHash: expect.stringMatching(/^[0-9a-f]{64}$/) }))
    signal.mockRestore()
  })

  it('drops a cached session that another instance announced cleared', async () => {
    const driver = await cachedThenEndedElsewhere()
    await ctx.app.bus.signal('sessions', JSON.stringify({ userId: driver.user.id }))
    await vi.waitFor(async () => expect((await section(driver.headers)).statusCode).toBe(401), { timeout: 1500, interval: 50 })
  })

  it('ignores a message that names no session', async () => {
    const driver = await cachedThenEndedElsewhere()
    await ctx.app.bus.signal('sessions', '{"userId":"all"}')
    expect((await section(driver.headers)).statusCode).toBe(200)
  })
})
