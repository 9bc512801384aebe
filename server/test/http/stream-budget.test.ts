/*
 * Opens real sockets against a listening app to check how many push streams may stay open at once:
 * per login, per client address and for the whole server. Each test starts the app with its own
 * limits, opens streams one after another and puts them in the shared open list, then reads what
 * the server wrote before it ended a socket. A stream over the login or address limit pushes out
 * the oldest, while one over the server's limit is itself turned away. The hook after each test
 * empties the list and closes the app.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { CLOSED_RETRY_MS, STREAM_TEXTS } from '../../src/http/stream-budget'
import { build, loginDriver, rawConnection, rawReplies } from '../helpers'
import type { LoggedIn, RawConnection, TestContext } from '../helpers'

/** A push stream opened over a raw connection, from one of the loopback addresses; resolves once it is open. */
async function openStream(ctx: TestContext, who: LoggedIn, { from = '127.0.0.1', clientId = 'phone-1' } = {}): Promise<RawConnection> {
  const connection = await rawConnection(ctx.app, { from })
  connection.write(
    `GET /admin/sys/push/stream?clientId=${clientId} HTTP/1.1\r\nHost: t\r\nAccept: text/event-stream\r\nX-Access-Token: ${who.token}\r\n\r\n`,
  )
  await connection.waitFor(/retry: 3000/)
  return connection
}

/** The other clients are still served: a call from another address answers at once. */
async function othersServed(ctx: TestContext): Promise<void> {
  const other = await rawConnection(ctx.app, { from: '127.0.0.9' })
  // Connection: close makes the server end the socket after its reply, and other.closed resolves
  // with the bytes only then.
  other.write('GET /admin/sys/dictItem/list?dictCode=car_type HTTP/1.1\r\nHost: t\r\nConnection: close\r\n\r\n')
  expect(rawReplies(await other.closed).map((r) => r.status)).toEqual([200])
}

/**
 * The reason goes into the pattern unescaped, so a text with regular expression signs would match
 * differently from how it reads.
 */
const closedFor = (reason: string) => new RegExp(`retry: ${CLOSED_RETRY_MS}\\nevent: closed\\ndata: ${reason}\\n\\n`)

describe('the push stream budget', () => {
  let ctx: TestContext
  const open: RawConnection[] = []
  const listening = async (env: Record<string, string>) => {
    ctx = await build({ seed: true, env })
    await ctx.app.listen({ port: 0, host: '127.0.0.1' })
  }
  afterEach(async () => {
    // Splicing empties the shared list as it is walked, so the next test's indexes start again at
    // 0.
    for (const connection of open.splice(0)) connection.destroy()
    await ctx.close()
  })

  it('keeps three streams of one login: a flood closes the oldest, each with a last event saying why', async () => {
    // Both limits lie above the twelve streams opened below, so neither of them ends one.
    await listening({ HTTP_MAX_CONNECTIONS: '40', PUSH_STREAMS_MAX: '20' })
    const driver = await loginDriver(ctx)
    // Opened in turn, so index order is age order: 12 opened less 3 kept leaves 9 closed, indexes
    // 0 to 8.
    for (let i = 0; i < 12; i++) open.push(await openStream(ctx, driver, { clientId: `phone-${i}` }))
    const ends = await Promise.all(open.slice(0, 9).map((s) => s.closed.then((bytes) => bytes.toString('utf8'))))
    for (const text of ends) expect(text).toMatch(closedFor(STREAM_TEXTS.tokenBudget))
    expect(ctx.app.streamBudget.size).toBe(3)
    await othersServed(ctx)
    // The newest three stream on.
    await expect(Promise.race([open[11]?.closed.then(() => 'closed'), new Promise((resolve) => setTimeout(() => resolve('open'), 200))])).resolves.toBe('open')
  })

  it('keeps PUSH_STREAMS_PER_ADDRESS streams of one address, whatever the logins', async () => {
    await listening({ PUSH_STREAMS_PER_ADDRESS: '4' })
    // A fresh login for each stream keeps the login limit out of play; 6 opened less 4 kept closes
    // the first two.
    for (let i = 0; i < 6; i++) open.push(await openStream(ctx, await loginDriver(ctx), { from: '127.0.0.3' }))
    for (const stream of open.slice(0, 2)) expect((await stream.closed).toString('utf8')).toMatch(closedFor(STREAM_TEXTS.addressBudget))
    // Another address has its own budget.
    open.push(await openStream(ctx, await loginDriver(ctx), { from: '127.0.0.4' }))
    expect(ctx.app.streamBudget.size).toBe(5)
  })

  it('refuses a stream past PUSH_STREAMS_MAX with a 503 envelope and keeps the open ones', async () => {
    await listening({ PUSH_STREAMS_MAX: '2', HTTP_MAX_CONNECTIONS: '10' })
    // Logins and addresses all differ here, so the server's total of 2 is the one limit the third
    // stream meets.
    for (let i = 0; i < 2; i++) open.push(await openStream(ctx, await loginDriver(ctx), { from: `127.0.1.${i + 1}` }))
    const refused = await rawConnection(ctx.app, { from: '127.0.1.9' })
    refused.write(`GET /admin/sys/push/stream?clientId=p HTTP/1.1\r\nHost: t\r\nAccept: text/event-stream\r\nConnection: close\r\nX-Access-Token: ${(await loginDriver(ctx)).token}\r\n\r\n`)
    expect(rawReplies(await refused.closed)).toEqual([{ status: 503, headers: expect.any(Object), body: { code: 503, message: STREAM_TEXTS.full, result: null } }])
    expect(ctx.app.streamBudget.size).toBe(2)
    await othersServed(ctx)
  })
})
