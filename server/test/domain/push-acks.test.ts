/*
 * Follows stored pushes from a published cargo to their acknowledgement, to the time shown on the
 * routes page and to their re-sending over a stream. The tests share one app, database and shipper
 * per dialect, and use drivers whose routes match the cargo. Acknowledging goes through the HTTP
 * route and sets acked_at, which both the routes page and the re-sending depend on. The re-sending
 * tests open their own push provider on the same database with a hand-driven clock, so a minute
 * passes without waiting for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo } from '../../src/seed/index'
import { PUSH_TYPES } from '../../src/domain/pushes'
import { processBus } from '../../src/providers/push/index'
import type { StreamedEvent } from '../../src/providers/push/index'
import { localPush, RESEND_AFTER_MS } from '../../src/providers/push/local'
import { build, dialects, loginDriver } from '../helpers'
import type { LoggedIn, TestContext } from '../helpers'
import { insertShipper, publish } from '../routes/sence/cargo-fixtures'

describe.each(dialects)('acknowledged pushes on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let shipper: number
  let clients = 0
  // The counter and the dialect keep client ids apart between drivers, so the pushes of one test
  // are not addressed to the device of another.
  const newClient = () => `ack-${(clients += 1)}-${dialect}`

  beforeAll(async () => {
    ctx = await build({ dialect })
    await seedDemo(ctx.db, { demo: false })
    shipper = (await insertShipper(ctx)).id
  })
  afterAll(async () => {
    await ctx.close()
  })

  const driverWithRoute = async (first: string, end: string) => {
    const driver = await loginDriver(ctx, { client_id: newClient() })
    // The codes 4501 and 5201 match the cargo used below, 450102 to 520102 or 520103, by their
    // leading digits. The null second start code leaves the start at that one code.
    const route = await ctx.db
      .insertInto('driver_routes')
      .values({ user_id: driver.user.id, start_first_code: first, start_second_code: null, end_code: end, created_at: 1, updated_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { ...driver, routeId: route.id }
  }
  /** Publishes a cargo from → to and waits until its route matches are pushed; answers its id. */
  const published = async (from: string, to: string) => {
    const cargo = await publish(ctx, { shipper, from, to })
    ctx.app.pushes.cargoPublished(cargo.id)
    // Matching goes on after cargoPublished has returned; without this wait a test could look for
    // pushes that are not stored yet.
    await ctx.app.pushes.settled()
    return cargo.id
  }
  // Filtered by user because routes from earlier tests stay in the database and match new cargo
  // too. The order by id lets callers take the pushes apart from oldest to newest.
  const pushIds = async (userId: number) =>
    (await ctx.db.selectFrom('push_messages').select('id').where('user_id', '=', userId).orderBy('id').execute()).map((r) => r.id)
  // Rows come back by id, not in the order of the argument, so a caller must pass ids in ascending
  // order to line the times up with them.
  const ackedAt = async (ids: number[]) =>
    (await ctx.db.selectFrom('push_messages').select(['id', 'acked_at']).where('id', 'in', ids).orderBy('id').execute()).map((r) => r.acked_at)
  // The body is typed unknown so that the malformed bodies further down can be sent through the
  // same helper.
  const ack = async (who: LoggedIn, body: unknown) =>
    (await ctx.app.inject({ method: 'POST', url: '/admin/sys/push/ack', headers: who.headers, payload: body as object })).json<{
      code: number
      result: { acknowledged: number } | null
    }>()

  describe('the acknowledgement', () => {
    it("records delivery of the caller's own pushes on that client id, and passes over any other id alike", async () => {
      const driver = await driverWithRoute('4501', '5201')
      const other = await driverWithRoute('4501', '5201')
      await published('450102', '520102')
      const [own] = await pushIds(driver.user.id)
      const [others] = await pushIds(other.user.id)
      if (own === undefined || others === undefined) throw new Error('no pushes were stored')

      // Another's id, an unknown one and his own under a client id not his: each answered the same way.
      for (const [clientId, ids] of [
        [driver.user.client_id, [others]],
        [driver.user.client_id, [2_000_000_000]],
        ['not-this-device', [own]],
      ] as const) {
        expect(await ack(driver, { clientId, ids })).toEqual({ code: 200, message: '操作成功', result: { acknowledged: 0 } })
      }
      // Both pushes must still be unmarked after the three attempts, since a count of 0 alone
      // would not show that nothing was written.
      expect(await ackedAt([own, others])).toEqual([null, null])

      // Taken before the request, so the stored time can be checked from below without a fixed
      // clock.
      const before = Date.now()
      // Three ids go in and the count is 1: his own push counts once although it is listed twice,
      // and the other driver's push is passed over.
      expect((await ack(driver, { clientId: driver.user.client_id, ids: [own, others, own] })).result).toEqual({ acknowledged: 1 })
      const [mine, theirs] = await ackedAt([own, others])
      expect(mine).toBeGreaterThanOrEqual(before)
      expect(theirs).toBeNull()
      // Acknowledged once: a repeat changes nothing.
      expect((await ack(driver, { clientId: driver.user.client_id, ids: [own] })).result).toEqual({ acknowledged: 0 })
      // The first time stands; a repeat must not move it forward.
      expect(await ackedAt([own])).toEqual([mine])
    })

    it.each([
      ['no ids', { clientId: 'c1', ids: [] }],
      ['no client id', { ids: [1] }],
      ['an id that is no number', { clientId: 'c1', ids: ['x'] }],
      ['too many ids', { clientId: 'c1', ids: Array.from({ length: 101 }, (_, i) => i + 1) }],
    ])('refuses a body with %s', async (_, body) => {
      // Logs in under c1, the client id used in the bodies, so that a foreign client id is not
      // what gets them refused.
      const driver = await loginDriver(ctx, { client_id: 'c1' })
      expect((await ack(driver, body)).code).toBe(400)
    })
  })

  describe('the routes page', () => {
    it('shows, per route, when an alert of its matches was last acknowledged', async () => {
      const driver = await driverWithRoute('4501', '5201')
      // A second route of the same driver that the cargo does not match. It shows that the time is
      // kept per route and not per driver.
      const elsewhere = await ctx.db
        .insertInto('driver_routes')
        .values({ user_id: driver.user.id, start_first_code: '11', start_second_code: null, end_code: '31', created_at: 2, updated_at: 2 })
        .returning('id')
        .executeTakeFirstOrThrow()
      const list = async () =>
        (await ctx.app.inject({ url: '/admin/driver/serviceDriverRoutes/list', headers: driver.headers })).json<{
          result: { records: { id: number; lastAlertAt: string | null; orderNumber: number }[] }
        }>().result.records
      expect((await list()).map((r) => r.lastAlertAt)).toEqual([null, null])

      await published('450102', '520102')
      // Pushed but not yet received: nothing to show.
      expect((await list()).map((r) => r.lastAlertAt)).toEqual([null, null])
      await ack(driver, { clientId: driver.user.client_id, ids: await pushIds(driver.user.id) })
      const [matched, other] = await list()
      expect(matched?.id).toBe(driver.routeId)
      expect(matched?.lastAlertAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      // Every field the page read before is still there.
      expect(matched).toHaveProperty('orderNumber')
      expect(other).toMatchObject({ id: elsewhere.id, lastAlertAt: null })
    })
  })

  describe('re-sending', () => {
    /** A stream of this database's pushes with a clock and a timer of the test's own. */
    const streamWithClock = () => {
      // Stands still except when minuteOn moves it, so the time a test takes to run does not make
      // a re-send due.
      let clock = Date.now()
      const pending: { fn: () => void; ms: number }[] = []
      // A provider apart from the app's own, reading the same push_messages rows; it therefore
      // sees pushes the app stored before this stream was opened.
      const provider = localPush({
        db: ctx.db,
        dialect,
        bus: processBus(),
        keepMs: 3_600_000,
        keepCount: 100,
        now: () => clock,
        timers: {
          set: (fn, ms) => {
            const timer = { fn, ms }
            pending.push(timer)
            // The timer object serves as its own handle, and clear finds it by identity.
            return timer
          },
          clear: (handle) => {
            const at = pending.indexOf(handle as (typeof pending)[number])
            // A timer that has already run is no longer in the list; without this check,
            // splice(-1, 1) would remove the last timer, which belongs to something else.
            if (at >= 0) pending.splice(at, 1)
          },
        },
      })
      return {
        pending,
        // The returned array goes on filling while the stream is open, so a test can look at it
        // again after the clock has moved.
        async open(driver: LoggedIn, lastEventId: number | null) {
          const written: StreamedEvent[] = []
          const stop = await provider.open(driver.user.client_id ?? '', driver.user.id, lastEventId, (event) => written.push(event))
          return { written, stop }
        },
        /** The minute passes: the timers due run, and their database reads are awaited. */
        async minuteOn() {
          // The clock moves before the timers run, so that code reading the time inside them sees
          // the minute as passed.
          clock += RESEND_AFTER_MS
          // Emptying the list first means that a timer set while these run waits for the next
          // minuteOn instead of running in the same one.
          for (const timer of pending.splice(0)) {
            expect(timer.ms).toBe(RESEND_AFTER_MS)
            timer.fn()
          }
          // The timer callbacks return nothing to await, so a short real pause gives their
          // database reads time to finish.
          await new Promise((resolve) => setTimeout(resolve, 200))
        },
      }
    }

    it('sends an unacknowledged route match again on the next connection and once a minute later, never more', async () => {
      const driver = await driverWithRoute('4501', '5201')
      const cargoId = await published('450102', '520102')
      // A push of another type, sent directly and likewise not acknowledged. It shows that
      // re-sending is limited to route matches.
      await ctx.app.push.send([
        { clientId: driver.user.client_id ?? '', userId: driver.user.id, content: JSON.stringify({ type: PUSH_TYPES.orderProgress, orderId: 9 }) },
      ])
      // The match was stored first, so it has the lower id and progress is the newest one the
      // driver has seen.
      const [match, progress] = await pushIds(driver.user.id)
      const clock = streamWithClock()

      // He had seen both (his last id is the newest): only the route match comes again.
      const stream = await clock.open(driver, progress ?? 0)
      expect(stream.written.map((e) => [e.pushId, JSON.parse(e.content)])).toEqual([[match, { type: PUSH_TYPES.newCargo, orderId: cargoId }]])
      // Its event id does not go back below what he has seen.
      expect(stream.written[0]?.id).toBe(progress)

      await clock.minuteOn()
      expect(stream.written.map((e) => e.pushId)).toEqual([match, match])
      await clock.minuteOn()
      // After the connection and one minute the match has been written twice, and the second
      // minute adds nothing.
      expect(stream.written).toHaveLength(2)
      stream.stop()
    })

    it('never sends an acknowledged one again, at connection or a minute on', async () => {
      const driver = await driverWithRoute('4501', '5201')
      await published('450102', '520102')
      await published('450102', '520103')
      const [first, second] = await pushIds(driver.user.id)
      // Acknowledged before the stream opens, so the first push must already be missing from what
      // the connection sends.
      await ack(driver, { clientId: driver.user.client_id, ids: [first] })
      const clock = streamWithClock()

      const stream = await clock.open(driver, second ?? 0)
      expect(stream.written.map((e) => e.pushId)).toEqual([second])
      // Received and acknowledged meanwhile: the minute's send leaves it out.
      await ack(driver, { clientId: driver.user.client_id, ids: [second] })
      await clock.minuteOn()
      // The timer was set while the second push was still unacknowledged, so acked_at has to be
      // checked when the timer runs and not just when it is set.
      expect(stream.written.map((e) => e.pushId)).toEqual([second])
      stream.stop()

      const again = await clock.open(driver, second ?? 0)
      // Both pushes are acknowledged by now, so a reconnect has nothing left to repeat.
      expect(again.written).toEqual([])
      again.stop()
    })

    it('sends nothing a minute on once the stream has closed', async () => {
      const driver = await driverWithRoute('4501', '5201')
      await published('450102', '520102')
      const clock = streamWithClock()
      // A null last id stands for a client that has seen nothing yet; it receives the stored match
      // once.
      const stream = await clock.open(driver, null)
      expect(stream.written).toHaveLength(1)
      stream.stop()
      // Stopping has to clear the waiting timer itself. One left in the list would later write to
      // a closed stream.
      expect(clock.pending).toEqual([])
    })
  })
})
