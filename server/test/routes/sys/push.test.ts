/*
 * Runs push messages through a built app on each dialect, from an event to what a driver receives.
 * An event handed to ctx.app.pushes is worked off in the background, so tests await settled() and
 * then read the push_messages table or an open event stream. One app, database, shipper and
 * listening port serve all tests of a dialect, and rows stay between tests, so each test logs in
 * new drivers with new client ids. A separate suite builds its own app with very short HTTP
 * timeouts and checks that an open stream outlives them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo } from '../../../src/seed/index'
import { PUSH_TYPES } from '../../../src/domain/pushes'
import { issueToken } from '../../../src/domain/tokens'
import { insertUser } from '../../../src/domain/users'
import { build, describeOnce, dialects, loginDriver } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'
import { insertShipper, publish } from '../sence/cargo-fixtures'
import { openEventStream } from '../../fixtures/event-stream'
import type { StreamEvent } from '../../fixtures/event-stream'

/** A push stream read the way the app reads it: fetch with the token header, events parsed as they come. */
const openStream = (base: string, who: LoggedIn, clientId: string, lastEventId?: number) =>
  openEventStream(`${base}/admin/sys/push/stream?clientId=${clientId}`, who.headers, lastEventId)

/** The payloads the events carry, without the push's own id each also carries. */
const payloads = (events: StreamEvent[]) =>
  events.map((e) => {
    // The id is given out at run time, so only type and orderId can be compared with fixed values.
    const { id: _id, ...payload } = JSON.parse(e.data) as { id: number; type: number; orderId: number }
    return payload
  })

describe.each(dialects)('pushes on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let base: string
  let shipper: number
  // Counts up across all tests of a dialect and is not reset, so no two calls of newClient give
  // the same id and no test finds another's pushes under its own.
  let clients = 0
  const newClient = () => `client-${(clients += 1)}-${dialect}`

  // The default fills in only for undefined and is evaluated on each call, so every driver gets
  // its own client id. An explicit null passes through and gives a driver without a device.
  const driverWithRoute = async (first: string, end: string, clientId: string | null = newClient()) => {
    const driver = await loginDriver(ctx, { client_id: clientId })
    await ctx.db
      .insertInto('driver_routes')
      .values({ user_id: driver.user.id, start_first_code: first, start_second_code: null, end_code: end, created_at: 1, updated_at: 1 })
      .execute()
    return driver
  }
  // Ordered by id, so a list comparison also checks the order in which the pushes were stored.
  const pushesOf = (userId: number) =>
    ctx.db.selectFrom('push_messages').select(['client_id', 'content']).where('user_id', '=', userId).orderBy('id').execute()

  beforeAll(async () => {
    // The keep count of 3 is what the crowd test and the replay test calculate with; changing it
    // changes their expected lists.
    ctx = await build({ dialect, env: { PUSH_KEEP_COUNT: '3' } })
    await seedDemo(ctx.db, { demo: false })
    shipper = (await insertShipper(ctx, { client_id: 'shipper-device' })).id
    // The shipper gets a device and a route that fits cargo from 45 to 52. Without both, finding
    // no push for the shipper would not show that the publisher is left out.
    await ctx.db
      .insertInto('driver_routes')
      .values({ user_id: shipper, start_first_code: '45', start_second_code: null, end_code: '52', created_at: 1, updated_at: 1 })
      .execute()
    // The streams are read over a real connection, so the app has to listen; port 0 lets the
    // system pick a free one.
    base = await ctx.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(async () => {
    // fetch keeps a spare connection open on which it never sent a request; the server waits for none.
    ctx.app.server.closeAllConnections()
    await ctx.close()
  })

  describe('a published cargo', () => {
    it('reaches every driver whose route it matches, once, after the publish', async () => {
      // The cargo below runs from 450102 to 520102. The codes 4501 and 52 are the leading digits
      // of those, 450102 and 520102 equal them, and 4502 does not begin 450102, so that driver
      // must get nothing.
      const byCity = await driverWithRoute('4501', '52')
      const byDistrict = await driverWithRoute('450102', '520102')
      const elsewhere = await driverWithRoute('4502', '52')
      // This route fits the cargo, so the missing client id is the only reason for this driver to
      // be left out.
      const noDevice = await driverWithRoute('45', '52', null)
      // A second route of the same driver that fits too: two matching rows must still end in one
      // push.
      await ctx.db
        .insertInto('driver_routes')
        .values({ user_id: byCity.user.id, start_first_code: '45', start_second_code: '4501', end_code: '5201', created_at: 1, updated_at: 1 })
        .execute()
      const cargo = await publish(ctx, { shipper, from: '450102', to: '520102' })

      ctx.app.pushes.cargoPublished(cargo.id)
      // Handed over, not yet delivered: the publish goes on without waiting.
      expect(await pushesOf(byCity.user.id)).toEqual([])
      // The lists below are only final after this wait; read earlier, they could still be empty
      // like the one above.
      await ctx.app.pushes.settled()

      const content = JSON.stringify({ type: PUSH_TYPES.newCargo, orderId: cargo.id })
      // Comparing the whole list, not just looking for the push in it, is what proves "once".
      expect(await pushesOf(byCity.user.id)).toEqual([{ client_id: byCity.user.client_id, content }])
      expect(await pushesOf(byDistrict.user.id)).toEqual([{ client_id: byDistrict.user.client_id, content }])
      expect(await pushesOf(elsewhere.user.id)).toEqual([])
      expect(await pushesOf(noDevice.user.id)).toEqual([])
      expect(await pushesOf(shipper)).toEqual([])
    })

    it('reaches a crowd of drivers in batches: each device once, live, and each kept to its newest pushes', async () => {
      // More drivers than one insert writes and one prune statement covers, each with a full store already.
      const crowd: LoggedIn[] = []
      // The index is padded to seven digits after 1361, so i = 7 gives 13610000007 and no phone
      // repeats. The users are inserted without a login, which is why token and header stay empty.
      for (let i = 0; i < 300; i += 1) {
        const user = await insertUser(ctx.db, { phone: `1361${String(i).padStart(7, '0')}`, username: '路线司机', user_type: 3, client_id: newClient() })
        crowd.push({ user, token: '', headers: { 'x-access-token': '' } })
      }
      // The 46 to 53 route is used by no other test here, so drivers left over from the first test
      // do not match this cargo, and the crowd does not match theirs.
      await ctx.db
        .insertInto('driver_routes')
        .values(crowd.map(({ user }) => ({ user_id: user.id, start_first_code: '46', start_second_code: null, end_code: '53', created_at: 1, updated_at: 1 })))
        .execute()
      // The order number is the outer loop: all 300 drivers get order 1, then all get 2, then all
      // get 3. That makes 900 messages and leaves every store exactly at the keep count of 3.
      const old = [1, 2, 3].flatMap((orderId) =>
        crowd.map(({ user }) => ({ clientId: user.client_id ?? '', userId: user.id, content: JSON.stringify({ type: PUSH_TYPES.orderProgress, orderId }) })),
      )
      await ctx.app.push.send(old)
      const last = crowd.at(-1)?.user
      if (last === undefined) throw new Error('no crowd')
      // The login only supplies an object of the right shape. User and header token are replaced
      // by those of the crowd's last driver, and openStream reads nothing but the headers.
      const listener = { ...(await loginDriver(ctx)), user: last }
      listener.headers['x-access-token'] = await issueToken(ctx.db, last.id)
      // Opened without a last event id, so the three old pushes are not replayed and the first
      // event has to be the new cargo.
      const stream = openStream(base, listener, last.client_id ?? '')
      // openStream does not report when the server has accepted the connection. The pause gives it
      // time, because a push sent before that would be stored but not seen live.
      await new Promise((resolve) => setTimeout(resolve, 100))

      const cargo = await publish(ctx, { shipper, from: '460105', to: '530102' })
      ctx.app.pushes.cargoPublished(cargo.id)
      await ctx.app.pushes.settled()

      const content = JSON.stringify({ type: PUSH_TYPES.newCargo, orderId: cargo.id })
      expect(payloads(await stream.waitFor(1))).toEqual([{ type: PUSH_TYPES.newCargo, orderId: cargo.id }])
      await stream.close()
      const stored = await ctx.db
        .selectFrom('push_messages')
        .select(['user_id', 'content'])
        .where('user_id', 'in', crowd.map(({ user }) => user.id))
        .orderBy('id')
        .execute()
      // Rows come ordered by id, so each driver's contents are collected oldest first.
      const byUser = new Map<number, string[]>()
      for (const row of stored) byUser.set(row.user_id, [...(byUser.get(row.user_id) ?? []), row.content])
      // Each driver had orders 1, 2 and 3 and gets one more push. With 3 kept, order 1 goes and 2,
      // 3 and the new cargo remain, in that order.
      const expected = [2, 3].map((orderId) => JSON.stringify({ type: PUSH_TYPES.orderProgress, orderId })).concat(content)
      // The loop below looks only at drivers who have rows, so the size check is needed to notice
      // one who has none.
      expect(byUser.size).toBe(crowd.length)
      for (const contents of byUser.values()) expect(contents).toEqual(expected)
    })
  })

  describe('an order move', () => {
    it.each([PUSH_TYPES.orderProgress, PUSH_TYPES.deposit])('pushes type %i to the carrier the order has', async (type) => {
      const carrier = await loginDriver(ctx, { client_id: newClient() })
      const order = await publish(ctx, { shipper, from: '450102', to: '520102', status: 3, fields: { carrier_id: carrier.user.id } })
      // The event names only the type and the order, so the receiver has to be found through the
      // order's carrier_id.
      ctx.app.pushes.orderMoved({ type, orderId: order.id })
      await ctx.app.pushes.settled()
      expect(await pushesOf(carrier.user.id)).toEqual([{ client_id: carrier.user.client_id, content: JSON.stringify({ type, orderId: order.id }) }])
    })

    it('an order without a carrier pushes to nobody', async () => {
      const order = await publish(ctx, { shipper, from: '450102', to: '630102' })
      // There is no user whose pushes could be looked up, and earlier tests have left rows, so the
      // ids of the whole table are compared before and after.
      const before = await ctx.db.selectFrom('push_messages').select('id').execute()
      ctx.app.pushes.orderMoved({ type: PUSH_TYPES.orderProgress, orderId: order.id })
      await ctx.app.pushes.settled()
      expect(await ctx.db.selectFrom('push_messages').select('id').execute()).toEqual(before)
    })
  })

  describe('the stream', () => {
    // Each push is about an order the driver carries; the payload's orderId is the test's own number.
    const send = async (driver: LoggedIn, orderId: number) => {
      const clientId = driver.user.client_id ?? ''
      // Goes straight to ctx.app.push, past the event handling, so there is no settled() to wait
      // for. Callers await each send before the next, which keeps the stored order equal to the
      // call order.
      await ctx.app.push.send([{ clientId, userId: driver.user.id, content: JSON.stringify({ type: PUSH_TYPES.orderProgress, orderId }) }])
    }

    it('carries pushes as they are sent, and a reconnecting client gets exactly what it missed', async () => {
      const clientId = newClient()
      const driver = await loginDriver(ctx, { client_id: clientId })
      const first = openStream(base, driver, clientId)
      await new Promise((resolve) => setTimeout(resolve, 100))
      await send(driver, 1)
      await send(driver, 2)
      const seen = await first.waitFor(2)
      expect(payloads(seen).map((p) => p.orderId)).toEqual([1, 2])
      expect(seen.every((e) => e.event === 'push')).toBe(true)
      // Closed before orders 3 and 4 are sent, so the client really misses them.
      await first.close()

      await send(driver, 3)
      await send(driver, 4)
      // seen[1] is the push for order 2, the last one received. Its id is handed back, so the
      // replay has to start with order 3.
      const again = openStream(base, driver, clientId, Number(seen[1]?.id))
      // Waiting for the two replayed pushes first makes order 5 a live one, so the test covers the
      // change from replay to live.
      await again.waitFor(2)
      await send(driver, 5)
      const after = await again.waitFor(3)
      await new Promise((resolve) => setTimeout(resolve, 150))
      expect(payloads(after).map((p) => p.orderId)).toEqual([3, 4, 5])
      const ids = after.map((e) => Number(e.id))
      // Sorted on a copy because sort works in place; without it the array would be compared with
      // itself. The compare function is needed since the default order is by text, where 10 comes
      // before 9.
      expect(ids).toEqual([...ids].sort((a, b) => a - b))
      expect(ids[0]).toBeGreaterThan(Number(seen[1]?.id))
      await again.close()
    })

    it('keeps only the newest pushes of a client for replay', async () => {
      const clientId = newClient()
      const driver = await loginDriver(ctx, { client_id: clientId })
      for (const orderId of [11, 12, 13, 14, 15]) await send(driver, orderId)
      // A last id of 0 lies below every stored id and so asks for all that is kept. Of five pushes
      // with a keep count of 3, orders 11 and 12 are gone.
      const stream = openStream(base, driver, clientId, 0)
      await stream.waitFor(3)
      // waitFor returns once three events are there; the pause gives a wrong fourth one time to
      // turn up in stream.events.
      await new Promise((resolve) => setTimeout(resolve, 150))
      expect(payloads(stream.events).map((p) => p.orderId)).toEqual([13, 14, 15])
      await stream.close()
    })

    it("never carries another user's pushes, even on the same client id", async () => {
      const clientId = newClient()
      const owner = await loginDriver(ctx, { client_id: clientId })
      const other = await loginDriver(ctx, { client_id: clientId })
      await send(owner, 21)
      // Order 21 is already stored under this client id, so asking from 0 tests that the replay
      // filters by user. Order 23, sent later, tests the same for new pushes.
      const stream = openStream(base, other, clientId, 0)
      await send(other, 22)
      await send(owner, 23)
      await stream.waitFor(1)
      await new Promise((resolve) => setTimeout(resolve, 150))
      expect(payloads(stream.events).map((p) => p.orderId)).toEqual([22])
      await stream.close()
    })

    it('a client that does not stream polls: the kept pushes after its last id, in the envelope', async () => {
      const clientId = newClient()
      const driver = await loginDriver(ctx, { client_id: clientId })
      for (const orderId of [41, 42]) await send(driver, orderId)
      // A plain request gets JSON instead of a stream. Without a last id it returns everything
      // kept, unlike a stream, which then starts with new pushes only.
      const all = await ctx.app.inject({ url: `/admin/sys/push/stream?clientId=${clientId}`, headers: driver.headers })
      const body = all.json<{ code: number; result: { id: number; content: string }[] }>()
      expect(body.code).toBe(200)
      expect(body.result.map((p) => JSON.parse(p.content).orderId)).toEqual([41, 42])
      // result[0] is the push for order 41, so only 42 comes after it.
      const after = await ctx.app.inject({
        url: `/admin/sys/push/stream?clientId=${clientId}&lastEventId=${body.result[0]?.id}`,
        headers: driver.headers,
      })
      expect(after.json<{ result: { content: string }[] }>().result.map((p) => JSON.parse(p.content).orderId)).toEqual([42])
      // A last id beyond any push there is (a guess, or another server's) finds nothing rather than failing.
      const beyond = await ctx.app.inject({ url: `/admin/sys/push/stream?clientId=${clientId}&lastEventId=999999999999`, headers: driver.headers })
      expect(beyond.json<{ code: number; result: unknown[] }>()).toMatchObject({ code: 200, result: [] })
    })

    it('needs a login and a client id', async () => {
      const noToken = await fetch(`${base}/admin/sys/push/stream?clientId=abc`)
      // No login is an ordinary reply saying so, never a stream.
      expect(noToken.status).toBe(200)
      expect(noToken.headers.get('content-type')).toMatch(/^application\/json/)
      expect(((await noToken.json()) as { code: number }).code).toBe(401)
      const driver = await loginDriver(ctx)
      const noClient = await fetch(`${base}/admin/sys/push/stream`, { headers: driver.headers })
      // Here the HTTP status itself is 400, while a missing login above answers status 200 and has
      // its 401 only in the body.
      expect(noClient.status).toBe(400)
      expect(((await noClient.json()) as { code: number }).code).toBe(400)
    })
  })
})

describeOnce('a stream under short connection limits', () => {
  it('outlives the request and idle timeouts, which are for requests still arriving', async () => {
    const ctx = await build({ env: { HTTP_HEADERS_TIMEOUT_MS: '100', HTTP_REQUEST_TIMEOUT_MS: '200', HTTP_IDLE_TIMEOUT_MS: '150' } })
    try {
      const base = await ctx.app.listen({ port: 0, host: '127.0.0.1' })
      const driver = await loginDriver(ctx, { client_id: 'patient-device' })
      const stream = openStream(base, driver, 'patient-device')
      // Six times the longest of the three limits, with nothing sent meanwhile. The push goes out
      // only afterwards, so its arrival shows that the connection is still open.
      await new Promise((resolve) => setTimeout(resolve, 1200))
      await ctx.app.push.send([{ clientId: 'patient-device', userId: driver.user.id, content: JSON.stringify({ type: PUSH_TYPES.orderProgress, orderId: 31 }) }])
      expect(payloads(await stream.waitFor(1)).map((p) => p.orderId)).toEqual([31])
      await stream.close()
      ctx.app.server.closeAllConnections()
    } finally {
      // In the finally block so that a failed expectation does not leave the app listening.
      await ctx.close()
    }
  })
})
