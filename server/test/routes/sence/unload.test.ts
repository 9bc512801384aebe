/*
 * Sends pictures and unloading reports twice with the same clientRef and checks that the repeat
 * gets the first reply while a single row is stored. Each test starts from a fresh app with two
 * drivers, a shipper and an order walked to inTransport for the first driver, and the helpers
 * close over those variables. Requests go through the app's routes, whereas stored rows are read
 * straight from the database. The last test joins both halves: upload replies become the addresses
 * in a report, which the shipper then reads back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CargoOrder } from '../../../src/db/schema'
import { seedDemo } from '../../../src/seed/index'
import { DELIVERY, ORDER_TEXTS } from '../../../src/domain/order-states'
import { SHIPPER_TYPE } from '../../../src/domain/shippers'
import { UPLOAD_TEXTS } from '../../../src/domain/uploads'
import { REPLAYED_HEADER } from '../../../src/http/idempotency'
import { build, dialects, expectEnvelopeError, loginDriver } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'
import { makePng } from '../../fixtures/images'
import { multipartFile } from '../../fixtures/multipart'
import { walkCargoTo } from '../../fixtures/order-road'
import { cargoRow, chosenOrder } from '../../fixtures/payments'

// A report and its pictures kept on a phone without signal are sent when it has one again, perhaps more than
// once (the reply lost, the page reloaded): each carries the id the phone made for it.
describe.each(dialects)('reports and pictures sent again by their clientRef on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let driver: LoggedIn
  let other: LoggedIn
  let shipper: LoggedIn
  let order: CargoOrder
  beforeEach(async () => {
    // The photo addresses in the last test start with this same host, so the two must change
    // together.
    ctx = await build({ dialect, env: { PUBLIC_URL: 'https://freight.example.com' } })
    await seedDemo(ctx.db, { demo: false })
    driver = await loginDriver(ctx, { audit_status: 1 })
    // Has the same audit_status as the first driver, so when his report is refused the difference
    // lies in whose order it is.
    other = await loginDriver(ctx, { audit_status: 1 })
    shipper = await loginDriver(ctx, { user_type: SHIPPER_TYPE, username: '宏远物流' })
    order = await chosenOrder(ctx, { driver: driver.user.id, shipper: shipper.user.id })
    // The walk starts from 'chosen' because chosenOrder has already brought the order that far; it
    // must reach inTransport, the state a report is accepted in.
    await walkCargoTo(ctx, order, 'inTransport', { driver: driver.user.id, from: 'chosen' })
  })
  afterEach(async () => {
    await ctx.close()
  })

  // The clientRef and the phone's time and place travel in the query, the picture in the multipart
  // body. The default bytes are the same for each call, so tests that compare two uploads differ
  // only in user or query.
  const upload = (who: LoggedIn, query: Record<string, string> = {}, bytes = makePng(4, 4)) => {
    const body = multipartFile(bytes)
    return ctx.app.inject({ method: 'POST', url: '/admin/sys/common/upload', query, payload: body.payload, headers: { ...who.headers, ...body.headers } })
  }
  // The body is spread last, so a test's own fields replace the empty defaults. No clientRef is
  // sent unless the test gives one.
  const unload = (who: LoggedIn, body: Record<string, unknown>) =>
    ctx.app.inject({ method: 'POST', url: '/admin/sence/unload/Push', headers: who.headers, payload: { orderId: order.id, picture: '', invoices: '', receipt: '', ...body } })
  const uploadsOf = (who: LoggedIn) => ctx.db.selectFrom('uploads').selectAll().where('user_id', '=', who.user.id).execute()
  const reportsOf = async () => ctx.db.selectFrom('unload_reports').selectAll().where('cargo_id', '=', order.id).execute()
  // Filtered by kind because the walk to inTransport also reports steps to the shipper, and those
  // messages must not count here.
  const shipperMessages = async () =>
    (await ctx.db.selectFrom('shipper_messages').select('kind').where('shipper_id', '=', shipper.user.id).execute()).filter((m) => m.kind === 'unloadingReported')

  describe('the picture upload', () => {
    it('stores a picture once and answers a repeat of its clientRef with the first reply', async () => {
      const first = await upload(driver, { clientRef: 'unload-1-picture' })
      const again = await upload(driver, { clientRef: 'unload-1-picture' })
      expect(first.json()).toMatchObject({ code: 200 })
      expect(again.json()).toEqual(first.json())
      // Equal replies alone would not show where the second came from; the header marks it as
      // replayed.
      expect(again.headers[REPLAYED_HEADER]).toBe('true')
      expect(await uploadsOf(driver)).toHaveLength(1)
    })

    it('keeps another user’s same clientRef apart', async () => {
      const mine = await upload(driver, { clientRef: 'same-ref' })
      const his = await upload(other, { clientRef: 'same-ref' })
      expect(his.headers[REPLAYED_HEADER]).toBeUndefined()
      // The pictures are byte for byte the same, so different replies show that neither the
      // clientRef nor the content is shared between users.
      expect(his.json<{ message: string }>().message).not.toBe(mine.json<{ message: string }>().message)
      expect([(await uploadsOf(driver)).length, (await uploadsOf(other)).length]).toEqual([1, 1])
    })

    it('keeps the time and place the phone reported beside the time it arrived', async () => {
      const before = Date.now()
      await upload(driver, { clientRef: 'with-place', takenAt: '2026-12-31 08:15:30', longitude: '118.796877', latitude: '32.060255' })
      const [row] = await uploadsOf(driver)
      // The phone's time is read as UTC+8: 08:15:30 is stored as 00:15:30 UTC, in milliseconds.
      // The month 11 is December, since Date.UTC counts months from 0. The coordinates arrive as
      // strings and are stored as numbers.
      expect(row).toMatchObject({ taken_at: Date.UTC(2026, 11, 31, 0, 15, 30), taken_longitude: 118.796877, taken_latitude: 32.060255 })
      expect(Number(row?.created_at)).toBeGreaterThanOrEqual(before)
    })

    // A null message means only the status is checked. 30 February has the right shape but is no
    // calendar date, so it gets the domain's text, as does a longitude without its latitude;
    // 'yesterday' fails on shape, and 91 lies beyond the 90 degrees a latitude can reach.
    it.each<[string, Record<string, string>, number, string | null]>([
      ['a time that is not one', { takenAt: '2026-02-30 08:00:00' }, 400, UPLOAD_TEXTS.badTakenTime],
      ['a time ahead of the server’s', { takenAt: '2099-01-01 00:00:00' }, 400, UPLOAD_TEXTS.badTakenTime],
      ['a longitude alone', { longitude: '118.8' }, 400, UPLOAD_TEXTS.badTakenPlace],
      ['a latitude off the globe', { longitude: '118.8', latitude: '91' }, 400, null],
      ['a malformed time', { takenAt: 'yesterday' }, 400, null],
    ])('refuses %s and stores nothing', async (_case, query, status, message) => {
      const error = expectEnvelopeError(await upload(driver, query), status, status)
      if (message !== null) expect(error.message).toBe(message)
      expect(await uploadsOf(driver)).toEqual([])
    })
  })

  describe('the unloading report', () => {
    it('reports once however often it is sent, and answers each repeat as the first', async () => {
      const first = await unload(driver, { clientRef: 'report-1' })
      const again = await unload(driver, { clientRef: 'report-1' })
      expect(first.json()).toEqual({ code: 200, message: '操作成功', result: null })
      // The first report has moved the order out of inTransport, so handling the repeat afresh
      // would be refused. A matching success reply therefore means it was never run again.
      expect(again.json()).toEqual(first.json())
      expect(again.headers[REPLAYED_HEADER]).toBe('true')
      expect(await reportsOf()).toHaveLength(1)
      expect(await shipperMessages()).toHaveLength(1)
      expect((await cargoRow(ctx, order.id)).delivery_status).toBe(DELIVERY.unloaded)
    })

    it('a report sent again without its clientRef is a new one, refused by the order’s state', async () => {
      await unload(driver, { clientRef: 'report-1' })
      // With no clientRef to match, the request reaches the state check and fails there, which is
      // the refusal a replay spares the driver.
      expect(expectEnvelopeError(await unload(driver, {}), 200, 500).message).toBe(ORDER_TEXTS.notInTransport)
      expect(await reportsOf()).toHaveLength(1)
    })

    it('another user’s same clientRef is his own request, refused as his', async () => {
      await unload(driver, { clientRef: 'report-1' })
      const his = await unload(other, { clientRef: 'report-1' })
      expect(his.headers[REPLAYED_HEADER]).toBeUndefined()
      // He is told the order is not found, not that it is in the wrong state: the replay is looked
      // up per user, and the order is not his.
      expect(expectEnvelopeError(his, 200, 500).message).toBe(ORDER_TEXTS.notFound)
      expect(await reportsOf()).toHaveLength(1)
    })

    it('shows the shipper when and where each picture was taken and when it arrived', async () => {
      const sent = await upload(driver, { clientRef: 'p1', takenAt: '2026-12-31 08:15:30', longitude: '118.796877', latitude: '32.060255' })
      const plain = await upload(driver, { clientRef: 'p2' })
      // An upload's reply carries the stored path in its message; below /admin/ on the public host
      // it becomes the address a report refers to.
      const address = (reply: typeof sent) => `https://freight.example.com/admin/${reply.json<{ message: string }>().message}`
      await unload(driver, { clientRef: 'report-1', picture: address(sent), receipt: address(plain) })
      const report = await ctx.app.inject({ url: `/admin/shipper/orders/${order.id}/unload`, headers: shipper.headers })
      const { photos } = report.json<{ result: { photos: Record<string, unknown>[] } }>().result
      // The empty invoices field gives no entry. The taken time comes back as the wall clock the
      // phone sent, and a picture uploaded without time or place shows nulls but still has its
      // upload time.
      expect(photos).toEqual([
        { field: 'picture', url: address(sent), takenTime: '2026-12-31 08:15:30', longitude: 118.796877, latitude: 32.060255, uploadTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) },
        { field: 'receipt', url: address(plain), takenTime: null, longitude: null, latitude: null, uploadTime: expect.any(String) },
      ])
    })
  })
})
