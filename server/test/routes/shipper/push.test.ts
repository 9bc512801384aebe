/*
 * Follows the shipper's messages through a real event stream, from the change that causes them to
 * the event the client receives. The app listens on a local port, shared with its database by the
 * tests of a dialect, and each test logs in shippers of its own so that earlier messages don't
 * disturb its counts. A stream opened without a last id carries just what happens afterwards; one
 * opened with an id first replays what is newer. Where an event must not come, the tests wait a
 * short while before they look.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { reportUnloading } from '../../../src/domain/unloading'
import { seedDemo } from '../../../src/seed/index'
import { openEventStream } from '../../fixtures/event-stream'
import type { StreamEvent } from '../../fixtures/event-stream'
import { walkCargoTo } from '../../fixtures/order-road'
import { build, dialects } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'
import { expectCode } from '../sys/accounts-fixtures'
import { publish } from '../sence/cargo-fixtures'
import { apply, call, carrier, loginShipper } from '../sence/order-fixtures'

/**
 * The JSON in an event's data. The outer id repeats the message's id, and unread counts the
 * shipper's unread messages with this one included.
 */
interface Pushed {
  id: number
  message: { id: number; kind: string; orderId: number; read: boolean }
  unread: number
}

/**
 * Keeps the stream's own event id, as a number, beside the id from the data, so that a test can
 * compare the two.
 */
const parsed = (events: StreamEvent[]) => events.map((e) => ({ ...(JSON.parse(e.data) as Pushed), streamId: Number(e.id), event: e.event }))

describe.each(dialects)("the shipper's stream on $dialect", ({ dialect }) => {
  let ctx: TestContext
  let base: string

  beforeAll(async () => {
    ctx = await build({ dialect })
    await seedDemo(ctx.db, { demo: false })
    // Port 0 lets the system choose a free port, and listen answers the address that the streams
    // and fetches then use.
    base = await ctx.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(async () => {
    // An open event stream could keep the server from closing, so the connections are cut first.
    ctx.app.server.closeAllConnections()
    await ctx.close()
  })

  const streamOf = (who: LoggedIn, lastEventId?: number) => openEventStream(`${base}/admin/shipper/push/stream`, who.headers, lastEventId)
  const cargoOf = (who: LoggedIn) => publish(ctx, { shipper: who.user.id, from: '440106', to: '110101' })

  it('carries each of his messages live, once its change has committed, with his unread count', async () => {
    const shipper = await loginShipper(ctx)
    const driver = await carrier(ctx)
    // This cargo stays without an applicant until the stream is open. The second cargo, walked to
    // 'applied' beforehand, leaves one unread message, which is why the counts below are 2 and 3
    // rather than 1 and 2.
    const cargo = await cargoOf(shipper)
    await walkCargoTo(ctx, await cargoOf(shipper), 'applied')
    // What was there before a stream opened without a last id is not sent again.
    const stream = streamOf(shipper)
    // Gives the stream time to connect and to deliver anything it would wrongly replay; checked at
    // once, the list would be empty in either case.
    await new Promise((resolve) => setTimeout(resolve, 150))
    expect(stream.events).toEqual([])
    expectCode(await apply(ctx, driver, cargo), 200)
    await walkCargoTo(ctx, cargo, 'depositPaid', { driver: driver.user.id, from: 'applied' })
    const events = parsed(await stream.waitFor(2))
    // waitFor is satisfied by the second event, so this pause leaves room for a surplus third one
    // to show itself.
    await new Promise((resolve) => setTimeout(resolve, 100))
    await stream.close()
    expect(stream.events).toHaveLength(2)
    const listed = (expectCode(await call(ctx, shipper, 'GET', '/shipper/messages?pageNo=1&pageSize=10'), 200).result as { records: { id: number }[] }).records
    expect(events.map((e) => [e.event, e.message.kind, e.message.orderId, e.unread])).toEqual([
      ['message', 'applied', cargo.id, 2],
      ['message', 'depositPaid', cargo.id, 3],
    ])
    // The event id is the message's, as his list has it.
    expect(events.map((e) => e.streamId)).toEqual([listed[1]?.id, listed[0]?.id])
    expect(events.every((e) => e.streamId === e.message.id && e.id === e.message.id)).toBe(true)
  })

  it('replays what came after the last id it saw, then goes on live', async () => {
    const shipper = await loginShipper(ctx)
    const driver = await carrier(ctx)
    const cargo = await walkCargoTo(ctx, await cargoOf(shipper), 'loadingReported', { driver: driver.user.id })
    // Turned round to oldest first, the ids stand for 'applied', 'depositPaid' and
    // 'loadingReported'. Opening the stream with ids[0] must therefore replay the last two.
    const ids = (expectCode(await call(ctx, shipper, 'GET', '/shipper/messages?pageNo=1&pageSize=10'), 200).result as { records: { id: number }[] }).records
      .map((m) => m.id)
      .reverse()
    const stream = streamOf(shipper, ids[0])
    const replayed = parsed(await stream.waitFor(2))
    expect(replayed.map((e) => [e.streamId, e.message.kind])).toEqual([
      [ids[1], 'depositPaid'],
      [ids[2], 'loadingReported'],
    ])
    await walkCargoTo(ctx, cargo, 'unloaded', { driver: driver.user.id, from: 'loadingReported' })
    // The count runs from the stream's opening: two replayed events and the live one make three.
    const all = parsed(await stream.waitFor(3))
    await stream.close()
    expect(all.map((e) => e.message.kind)).toEqual(['depositPaid', 'loadingReported', 'unloadingReported'])

    // A client that polls gets the same after its last id, in the envelope.
    const polled = expectCode(await call(ctx, shipper, 'GET', `/shipper/push/stream?lastEventId=${ids[1]}`), 200).result as Pushed[]
    expect(polled.map((e) => e.message.kind)).toEqual(['loadingReported', 'unloadingReported'])
  })

  it("carries only its caller's messages, and none of a change that rolled back", async () => {
    const mine = await loginShipper(ctx)
    const other = await loginShipper(ctx)
    const driver = await carrier(ctx)
    const myCargo = await walkCargoTo(ctx, await cargoOf(mine), 'inTransport', { driver: driver.user.id })
    // The two streams start differently on purpose. Id 0 lies before every message, so this one
    // replays from the beginning, while the other starts at the present and leaves out what the
    // walk to 'inTransport' has already caused.
    const otherStream = streamOf(other, 0)
    const myStream = streamOf(mine)
    await new Promise((resolve) => setTimeout(resolve, 150))
    // Refused after the move: nothing reaches the stream.
    await expect(
      reportUnloading(ctx.db, driver.user.id, { orderId: myCargo.id, picture: 'https://elsewhere.example/x.png', invoices: '', receipt: '' }),
    ).rejects.toThrow()
    const theirs = await cargoOf(other)
    // These two applications do commit. Had the failed unloading reached the stream, its event
    // would stand before 'applied' in the first shipper's list.
    expectCode(await apply(ctx, driver, await cargoOf(mine)), 200)
    expectCode(await apply(ctx, driver, theirs), 200)
    const myEvents = parsed(await myStream.waitFor(1))
    const otherEvents = parsed(await otherStream.waitFor(1))
    await new Promise((resolve) => setTimeout(resolve, 100))
    await Promise.all([myStream.close(), otherStream.close()])
    expect(myEvents.map((e) => e.message.kind)).toEqual(['applied'])
    // From id 0 on, the other shipper's stream replays all there is for him: his own one message alone.
    expect(otherEvents.map((e) => [e.message.kind, e.message.orderId])).toEqual([['applied', theirs.id]])
  })

  it('answers a driver with 403 and a call without a token with code 401', async () => {
    const driver = await carrier(ctx)
    expect((await fetch(`${base}/admin/shipper/push/stream`, { headers: { ...driver.headers, accept: 'text/event-stream' } })).status).toBe(403)
    const anonymous = await fetch(`${base}/admin/shipper/push/stream`, { headers: { accept: 'text/event-stream' } })
    // Though the call accepts an event stream, the missing token is answered with the JSON
    // envelope, which holds the 401.
    expect(await anonymous.json()).toMatchObject({ code: 401, result: null })
  })
})
