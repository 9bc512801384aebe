/*
 * Drives the driver-side order routes end to end, from applying for cargo through being chosen,
 * loading, cancelling and clearing the list, and repeats the suite for each database dialect. A
 * test publishes cargo as the shipper, sends requests as one or more drivers, and checks both the
 * reply and the stored rows. Prices travel in yuan and are stored in fen. The steps build on each
 * other: a driver applies, the shipper chooses him, and only then can the cargo be walked on to
 * later stops such as the paid deposit. The tests share a context and a shipper that are rebuilt
 * before each test, so counts and totals start from nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CargoOrder } from '../../../src/db/schema'
import { seedDemo } from '../../../src/seed/index'
import { ORDER_TYPE } from '../../../src/domain/cargo-codes'
import { AGREED_PRICE_TEXTS } from '../../../src/domain/agreed-price'
import { APPLY_TEXTS } from '../../../src/domain/driver-orders'
import { DELIVERY, ORDER_TEXTS } from '../../../src/domain/order-states'
import { readHallCount } from '../../../src/domain/hall-counts'
import { walkCargoTo } from '../../fixtures/order-road'
import type { RoadStop } from '../../fixtures/order-road'
import { build, dialects, expectEnvelopeError, loginDriver } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'
import { expectCode } from '../sys/accounts-fixtures'
import { publish } from './cargo-fixtures'
import { apply, applyBody, call, carrier, loginShipper } from './order-fixtures'

/**
 * The plate goes with the login because an application must name a vehicle the driver has
 * registered; the same plate is then expected in the application's car_number.
 */
type Carrier = LoggedIn & { plate: string }
/**
 * The named fields are the ones that depend on who is asking: for a driver who does not hold the
 * order, the carrier, the accept time and the deposit status come back null. The index signature
 * lets a test read further fields, such as installedTime, as unknown.
 */
interface OrderRecord {
  id: number
  orderStatus: number
  belongMe: boolean
  guarantyStatus: number | null
  deliveryStatus: number | null
  acceptTime: string | null
  driver: { id: number } | null
  mobilePhone: string | null
  [field: string]: unknown
}
/**
 * The total counts the matching orders across pages, while records holds one page of them: 12
 * orders at 10 a page give total 12 and pages 2.
 */
interface OrderPage {
  records: OrderRecord[]
  total: number
  pages: number
}

const BASE = '/sence/serviceUserOrder'

describe.each(dialects)('carrier orders on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let shipper: LoggedIn

  // A new context per test keeps rows from leaking between tests, which the exact hall counts and
  // list totals below depend on. The shipper's phone is fixed because a later test expects the
  // chosen driver to see that very number.
  beforeEach(async () => {
    ctx = await build({ dialect })
    await seedDemo(ctx.db, { demo: false })
    shipper = await loginShipper(ctx, { phone: '13700009999' })
  })
  afterEach(async () => {
    await ctx.close()
  })

  // Publishes cargo of the shared shipper on a fixed route. The fields override columns of the
  // order, such as pay_type or product_price, so a test names just what it depends on.
  const cargoFor = (fields: Parameters<typeof publish>[1]['fields'] = {}, orderType: number = ORDER_TYPE.ordinary) =>
    publish(ctx, { shipper: shipper.user.id, from: '440106', to: '110101', orderType, fields })
  // Status 5 is the "all" tab and 1 to 4 are the single tabs. A reply other than code 200 fails
  // the test here, so refusals have to be checked through call instead.
  const list = async (who: LoggedIn, status = 5, paging = { pageNo: 1, pageSize: 10 }) =>
    expectCode(await call(ctx, who, 'GET', `${BASE}/driverOrderList?status=${status}&pageNo=${paging.pageNo}&pageSize=${paging.pageSize}`), 200)
      .result as OrderPage
  const counts = async (who: LoggedIn) => expectCode(await call(ctx, who, 'GET', `${BASE}/driverOrderListCount`), 200).result
  const record = async (who: LoggedIn, id: number) =>
    expectCode(await call(ctx, who, 'GET', `${BASE}/queryById?id=${id}`), 200).result as OrderRecord
  // Sends no body, so it confirms no price. That is enough while the asked price is not above the
  // published one; a higher price needs the explicit call with both stages. The raw reply is
  // returned so the caller decides which code to expect.
  const choose = (cargo: CargoOrder, driver: LoggedIn) => call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/choose/${driver.user.id}`)
  // The id is the cargo's, not the application's: the route finds the driver's own application
  // from his login. Cancelling is a POST, the other two moves are PUTs.
  const move = (who: LoggedIn, name: 'cancelApply' | 'loadProduct' | 'deleteDriverOrder', id: number) =>
    call(ctx, who, name === 'cancelApply' ? 'POST' : 'PUT', `${BASE}/${name}/${id}`)
  /** The cargo and every application for it, as stored. */
  const snapshot = async (cargoId: number) => ({
    cargo: await ctx.db.selectFrom('cargo_orders').selectAll().where('id', '=', cargoId).executeTakeFirstOrThrow(),
    applications: await ctx.db.selectFrom('cargo_applications').selectAll().where('cargo_id', '=', cargoId).orderBy('id').execute(),
  })
  /** Walks the cargo the driver was chosen for on to a later stop of the road. */
  const walkOn = (cargo: CargoOrder, driver: LoggedIn, stop: RoadStop) => walkCargoTo(ctx, cargo, stop, { driver: driver.user.id, from: 'chosen' })

  describe('applying', () => {
    it('records one standing application with the terms asked, in fen, and lists it as waiting', async () => {
      const driver = await carrier(ctx)
      const cargo = await cargoFor()
      // The cargo is not paid in stages, so the first price of 99 must be dropped and stored as
      // null. The second price arrives as text and 3200.5 yuan becomes 320050 fen.
      expectCode(await apply(ctx, driver, cargo, { secondPrice: '3200.5', firstPrice: 99 }), 200, '申请成功')
      const { applications } = await snapshot(cargo.id)
      expect(applications).toEqual([
        expect.objectContaining({ driver_id: driver.user.id, status: 1, car_number: driver.plate, first_price: null, second_price: 320050, hidden_at: null }),
      ])
      const waiting = await list(driver, 1)
      expect(waiting.records.map((r) => [r.id, r.orderStatus, r.belongMe])).toEqual([[cargo.id, 1, true]])
      expect(await counts(driver)).toEqual({ await: 1, toInstall: 0, transport: 0 })
      // Nobody has been chosen yet, so there is no deposit to speak of and its status is null even
      // for the applicant himself.
      expect(await record(driver, cargo.id)).toMatchObject({ orderStatus: 1, belongMe: true, guarantyStatus: null })
    })

    it('takes both stages for staged payment', async () => {
      const driver = await carrier(ctx)
      // With pay_type 2 both stages are kept, whether sent as text or as a number: 1000 yuan
      // becomes 100000 fen and 2500.25 becomes 250025.
      const cargo = await cargoFor({ pay_type: 2 })
      expectCode(await apply(ctx, driver, cargo, { firstPrice: '1000', secondPrice: 2500.25 }), 200)
      expect((await snapshot(cargo.id)).applications[0]).toMatchObject({ first_price: 100000, second_price: 250025 })
    })

    // Each case spoils one thing in an otherwise valid application. It either changes the stored
    // rows and returns nothing, or returns request fields that replace the valid ones; the last
    // entry is the refusal expected.
    const refusals: [string, (d: Carrier, c: CargoOrder) => Promise<Record<string, unknown> | void>, string][] = [
      ['an uncertified driver', async (d) => void (await ctx.db.updateTable('users').set({ audit_status: 3 }).where('id', '=', d.user.id).execute()), APPLY_TEXTS.notCertified],
      ['cargo that is no longer open', async (_d, c) => void (await walkCargoTo(ctx, c, 'closed')), APPLY_TEXTS.notOpen],
      ['premium cargo to a driver whose membership ended', async (d, c) => {
        // The membership ends one second in the past, and the cargo is turned premium in its row
        // after publishing. Both are needed, since a current member may apply for premium cargo.
        await ctx.db.updateTable('users').set({ vip_end_time: Date.now() - 1000 }).where('id', '=', d.user.id).execute()
        await ctx.db.updateTable('cargo_orders').set({ order_type: ORDER_TYPE.premium }).where('id', '=', c.id).execute()
      }, APPLY_TEXTS.membersOnly],
      ['a driver without a vehicle', async (d) => void (await ctx.db.deleteFrom('car_infos').where('user_id', '=', d.user.id).execute()), APPLY_TEXTS.noVehicle],
      ['a plate that is not his vehicle', async () => ({ carInfo: '京A00000' }), APPLY_TEXTS.otherVehicle],
      ['a freight of 0', async () => ({ secondPrice: 0 }), APPLY_TEXTS.badPrice],
      ['a negative freight', async () => ({ secondPrice: -5 }), APPLY_TEXTS.badPrice],
      ['a freight with three decimals', async () => ({ secondPrice: '10.001' }), APPLY_TEXTS.badPrice],
      ['a freight in exponent form', async () => ({ secondPrice: '1e3' }), APPLY_TEXTS.badPrice],
      ['a freight above a million yuan', async () => ({ secondPrice: 1_000_000.01 }), APPLY_TEXTS.badPrice],
      ['no freight at all', async () => ({ secondPrice: null }), APPLY_TEXTS.badPrice],
      ['staged payment with one stage', async (_d, c) => {
        // A single price of 100 would do for ordinary payment, so the order is switched to staged
        // payment first. The empty first stage then counts as missing, not as a stage of 0 that
        // could be skipped.
        await ctx.db.updateTable('cargo_orders').set({ pay_type: 2 }).where('id', '=', c.id).execute()
        return { firstPrice: '', secondPrice: 100 }
      }, APPLY_TEXTS.badPrice],
      ['a loading time that is not a time', async () => ({ startTime: '明天上午' }), APPLY_TEXTS.badStartTime],
      ['a loading time years away', async () => ({ startTime: '2099-01-01 08:00:00' }), APPLY_TEXTS.badStartTime],
      ['a vehicle type that is not one', async (_d, c) => ({ carType: c.transfer_type }), APPLY_TEXTS.badCarType],
      ['a vehicle length that is not one', async () => ({ carLength: 999_999 }), APPLY_TEXTS.badCarLength],
      ['cargo that does not exist', async () => ({ orderId: 999_999 }), '货源不存在'],
    ]
    // The preparation runs after the driver and the cargo exist, because it needs their ids, and
    // before the application is sent. The stored applications are read as well, so a refusal that
    // still left a row behind would fail.
    it.each(refusals)('refuses %s with its message and stores nothing', async (_case, prepare, message) => {
      const driver = await carrier(ctx)
      const cargo = await cargoFor()
      // Preparations that only touch the database resolve to undefined, which becomes an empty set
      // of overrides and leaves the request valid.
      const fields = (await prepare(driver, cargo)) ?? {}
      expectCode(await apply(ctx, driver, cargo, fields), 500, message)
      expect((await snapshot(cargo.id)).applications).toEqual([])
    })

    it('lets a member apply for premium cargo', async () => {
      const driver = await carrier(ctx)
      expectCode(await apply(ctx, driver, await cargoFor({}, ORDER_TYPE.premium)), 200)
    })

    it('keeps one standing application per driver and cargo, and revives a cancelled one', async () => {
      const driver = await carrier(ctx)
      const cargo = await cargoFor()
      expectCode(await apply(ctx, driver, cargo), 200)
      // The new price does not amend the standing application: the request is refused as long as
      // the first one has not been cancelled.
      expectCode(await apply(ctx, driver, cargo, { secondPrice: 4000 }), 500, APPLY_TEXTS.applied)
      expectCode(await move(driver, 'cancelApply', cargo.id), 200)
      expect(await record(driver, cargo.id)).toMatchObject({ orderStatus: 2, belongMe: true })
      expectCode(await apply(ctx, driver, cargo, { secondPrice: 4000 }), 200)
      const { applications } = await snapshot(cargo.id)
      // The list holds exactly one row, so applying again reuses the cancelled row instead of
      // adding a second. It takes the new price, 4000 yuan as 400000 fen, and loses its
      // cancellation time.
      expect(applications).toEqual([expect.objectContaining({ status: 1, second_price: 400000, cancelled_at: null })])
    })

    it('lets only one of two applications sent at once stand', async () => {
      const driver = await carrier(ctx)
      const cargo = await cargoFor()
      // Both requests are started before either is awaited, so they can overlap between the check
      // for an earlier application and the write. Either one may win, which is why the codes are
      // sorted before they are compared.
      const replies = await Promise.all([apply(ctx, driver, cargo), apply(ctx, driver, cargo)])
      expect(replies.map((r) => r.json<{ code: number }>().code).sort()).toEqual([200, 500])
      expect((await snapshot(cargo.id)).applications).toHaveLength(1)
    })

    // These requests are malformed, so they get the 400 envelope instead of a business refusal
    // with code 500. Compare the order id 999999 above: it has a valid form, and is answered as
    // cargo that does not exist.
    it.each([
      ['a text id', { orderId: 'abc' }],
      ['no plate', { carInfo: undefined }],
      ['an id past the integer columns', { orderId: 99_999_999_999 }],
    ])('answers %s with the 400 envelope', async (_case, fields) => {
      const driver = await carrier(ctx)
      const cargo = await cargoFor()
      // The fields are spread last so they replace the valid ones. An undefined carInfo overrides
      // the plate, and JSON leaves such a key out, so the request carries no plate at all.
      const body = { ...applyBody(cargo, driver.plate), ...fields }
      expectEnvelopeError(await call(ctx, driver, 'POST', `${BASE}/addApply`, body), 400)
    })
  })

  describe('the price both sides agree', () => {
    // Logs in a new carrier per call and returns him, so that the test can have the shipper choose
    // him afterwards.
    const applied = async (cargo: CargoOrder, secondPrice: number) => {
      const driver = await carrier(ctx)
      expectCode(await apply(ctx, driver, cargo, { secondPrice }), 200)
      return driver
    }

    // Columns are the published text, the yuan asked and the refusal, null meaning accepted. The
    // bound is twice the published price and includes its end: at 100, asking 200 passes and
    // 200.01 does not. A text without a number, or with a price per ton, sets no such bound, so
    // even a million yuan passes.
    it.each([
      ['100', 200, null],
      ['100元', 200.01, AGREED_PRICE_TEXTS.overBound(2)],
      ['100', 1_000_000, AGREED_PRICE_TEXTS.overBound(2)],
      ['电议', 1_000_000, null],
      ['120元/吨', 1_000_000, null],
    ])('on cargo published at "%s" an application asking %s yuan is refused with %s', async (productPrice, secondPrice, refusal) => {
      const cargo = await cargoFor({ product_price: productPrice })
      const res = await apply(ctx, await carrier(ctx), cargo, { secondPrice })
      if (refusal === null) expectCode(res, 200)
      else expectCode(res, 500, refusal)
      expect((await snapshot(cargo.id)).applications).toHaveLength(refusal === null ? 1 : 0)
    })

    // The bound for a published 1000 is 2000, and it applies to the sum. 1500 + 600 = 2100 is
    // refused although each stage alone is below 2000, while 1400 + 600 = 2000 just fits.
    it('holds both stages of a staged price together to the bound', async () => {
      const cargo = await cargoFor({ product_price: '1000', pay_type: 2 })
      expectCode(await apply(ctx, await carrier(ctx), cargo, { firstPrice: 1500, secondPrice: 600 }), 500, AGREED_PRICE_TEXTS.overBound(2))
      expectCode(await apply(ctx, await carrier(ctx), cargo, { firstPrice: 1400, secondPrice: 600 }), 200)
    })

    it('chooses a price over the published one only when the shipper says he saw it, and as it stands', async () => {
      const cargo = await cargoFor({ product_price: '100' })
      // Asking 150 against a published 100 stays within the doubled bound of 200, so the
      // application is accepted, but it is above the published price and therefore needs the
      // shipper's confirmation.
      const driver = await applied(cargo, 150)
      const url = `/shipper/orders/${cargo.id}/choose/${driver.user.id}`
      expectCode(await call(ctx, shipper, 'POST', url), 500, AGREED_PRICE_TEXTS.unconfirmed)
      // The confirmation must repeat the price as it is stored. 120 does not match the 150 applied
      // for, which is how a shipper looking at outdated terms is stopped from agreeing to others.
      expectCode(await call(ctx, shipper, 'POST', url, { firstPrice: null, secondPrice: 120 }), 500, AGREED_PRICE_TEXTS.changed)
      // Neither refused attempt may have assigned the cargo; otherwise the correct confirmation
      // that follows would prove nothing.
      expect((await snapshot(cargo.id)).cargo.carrier_id).toBeNull()
      expectCode(await call(ctx, shipper, 'POST', url, { firstPrice: null, secondPrice: 150 }), 200)
      expect((await snapshot(cargo.id)).cargo.carrier_id).toBe(driver.user.id)
    })

    it('chooses without a word a price within the published one, or the only price there is', async () => {
      // 100 equals the published price and so does not exceed it; the other text holds no number
      // that 5000 could exceed. Neither case needs a confirmed price.
      for (const [productPrice, asked] of [['100', 100], ['电议', 5000]] as const) {
        const cargo = await cargoFor({ product_price: productPrice })
        const driver = await applied(cargo, asked)
        expectCode(await choose(cargo, driver), 200)
      }
    })
  })

  describe('two drivers apply and one is chosen', () => {
    let chosen: Carrier
    let passed: Carrier
    let cargo: CargoOrder

    // Both drivers apply before the choice is made, so the one passed over still has an
    // application of his own. That sets him apart from a stranger: he is told the order is closed,
    // where a stranger is told it is not found.
    beforeEach(async () => {
      chosen = await carrier(ctx)
      passed = await carrier(ctx)
      cargo = await cargoFor()
      expectCode(await apply(ctx, chosen, cargo), 200)
      expectCode(await apply(ctx, passed, cargo), 200)
      expectCode(await choose(cargo, chosen), 200)
    })

    it('gives the chosen driver the order waiting for his deposit, with the shipper and the match time', async () => {
      const toLoad = await list(chosen, 2)
      expect(toLoad.records).toHaveLength(1)
      // Order status 3 alone does not say whose order it is, as the other applicant sees 3 as
      // well. belongMe and the deposit and delivery statuses, both at their first value of 1, mark
      // it as his.
      expect(toLoad.records[0]).toMatchObject({ id: cargo.id, orderStatus: 3, belongMe: true, guarantyStatus: 1, deliveryStatus: 1 })
      expect(await counts(chosen)).toEqual({ await: 0, toInstall: 1, transport: 0 })
      const mine = await record(chosen, cargo.id)
      expect(mine).toMatchObject({ driver: { id: chosen.user.id }, mobilePhone: '13700009999', createBy: '测试货主' })
      // The time comes from the running clock, so only its written form can be checked.
      expect(mine.acceptTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    })

    it('shows the other applicant the order closed, without the carrier or his progress', async () => {
      // Under the "all" tab the lost order stays visible to the applicant, but it must leave his
      // waiting tab and its badge, which the next lines check.
      const all = await list(passed)
      expect(all.records.map((r) => [r.id, r.orderStatus, r.belongMe, r.guarantyStatus])).toEqual([[cargo.id, 3, false, null]])
      expect(await list(passed, 1)).toMatchObject({ records: [], total: 0 })
      expect(await counts(passed)).toEqual({ await: 0, toInstall: 0, transport: 0 })
      expect(await record(passed, cargo.id)).toMatchObject({ orderStatus: 3, belongMe: false, driver: null, acceptTime: null })
    })

    it('takes the cargo out of the hall and its totals', async () => {
      // The total and the hall list are read in two different ways, so each is checked: one could
      // be updated while the other still offers the cargo.
      expect(await readHallCount(ctx.db, '*')).toBe(0)
      const hall = expectCode(await call(ctx, passed, 'GET', `${BASE}/listHall?pageNo=1&pageSize=10`), 200).result as OrderPage
      expect(hall.records).toEqual([])
    })

    it('lets the other applicant neither cancel nor load, but clear it from his list', async () => {
      expectCode(await move(passed, 'cancelApply', cargo.id), 500, ORDER_TEXTS.closed)
      expectCode(await move(passed, 'loadProduct', cargo.id), 500, ORDER_TEXTS.closed)
      expectCode(await move(passed, 'deleteDriverOrder', cargo.id), 200, '删除成功')
      expect(await list(passed)).toMatchObject({ records: [], total: 0 })
      // Clearing the order works per driver: the chosen driver must still find it in his own list.
      expect((await list(chosen)).total).toBe(1)
    })

    it('puts the cargo back on the market when the chosen driver steps back before paying', async () => {
      // The other applicant clears the order first, so that the reopening has to undo his hiding
      // too and not merely find his application still listed.
      expectCode(await move(passed, 'deleteDriverOrder', cargo.id), 200)
      expectCode(await move(chosen, 'cancelApply', cargo.id), 200, '取消成功')
      expect(await record(chosen, cargo.id)).toMatchObject({ orderStatus: 2, belongMe: true })
      // The other application stands again, back on his list though he had cleared it.
      expect((await list(passed, 1)).records.map((r) => [r.id, r.orderStatus, r.belongMe])).toEqual([[cargo.id, 1, true]])
      // Reopening has to reset the whole assignment. A carrier, a deposit or delivery status or an
      // accept time left behind would pass on to whoever is chosen next.
      const { cargo: stored } = await snapshot(cargo.id)
      expect(stored).toMatchObject({ order_status: 1, carrier_id: null, guaranty_status: null, delivery_status: null, accept_time: null })
      expect(await readHallCount(ctx.db, '*')).toBe(1)
      // The other applicant can be chosen without applying again, because his earlier application
      // stands once more.
      expectCode(await choose(cargo, passed), 200)
    })
  })

  describe('a driver on an order that is not his', () => {
    it.each(['cancelApply', 'loadProduct', 'deleteDriverOrder'] as const)('refuses %s and changes nothing', async (name) => {
      const owner = await carrier(ctx)
      const stranger = await carrier(ctx)
      const cargo = await cargoFor()
      expectCode(await apply(ctx, owner, cargo), 200)
      expectCode(await choose(cargo, owner), 200)
      // The order is taken past the deposit so that it has real progress to damage. The snapshots
      // before and after are compared whole, including updated_at, so even a write that changes
      // nothing else would show.
      await walkOn(cargo, owner, 'depositPaid')
      const before = await snapshot(cargo.id)
      expectCode(await move(stranger, name, cargo.id), 500, ORDER_TEXTS.notFound)
      expect(await snapshot(cargo.id)).toEqual(before)
    })

    it('keeps its money figures and its progress from him', async () => {
      const owner = await carrier(ctx)
      const stranger = await carrier(ctx)
      const cargo = await cargoFor()
      expectCode(await apply(ctx, owner, cargo), 200)
      expectCode(await choose(cargo, owner), 200)
      // The money route refuses a stranger outright, while the order itself can still be read by
      // him with the carrier, the accept time and the deposit status blanked.
      expectCode(await call(ctx, stranger, 'GET', `${BASE}/queryByOrderId?id=${cargo.id}`), 500, ORDER_TEXTS.notFound)
      expect(await record(stranger, cargo.id)).toMatchObject({ belongMe: false, guarantyStatus: null, acceptTime: null, driver: null })
      expect(await list(stranger)).toMatchObject({ records: [], total: 0 })
    })

    it('refuses a shipper\'s token on the driver\'s orders', async () => {
      expectEnvelopeError(await call(ctx, shipper, 'GET', `${BASE}/driverOrderList?status=5`), 403)
    })
  })

  describe('each move writes exactly its change', () => {
    let driver: Carrier
    let cargo: CargoOrder
    // Stops at a standing application, because the first test needs the order still waiting; the
    // tests that need a chosen driver make the choice themselves.
    beforeEach(async () => {
      driver = await carrier(ctx)
      cargo = await cargoFor()
      expectCode(await apply(ctx, driver, cargo), 200)
    })

    it('cancelling while waiting marks only the application', async () => {
      const before = await snapshot(cargo.id)
      expectCode(await move(driver, 'cancelApply', cargo.id), 200)
      const after = await snapshot(cargo.id)
      expect(after.cargo).toEqual(before.cargo)
      // The earlier row is spread and just the expected columns replaced, so a change in a further
      // column fails the comparison. The cargo is compared unchanged above: a cancelled
      // application that was never chosen must not touch it.
      expect(after.applications[0]).toEqual({
        ...before.applications[0],
        status: 2,
        cancelled_at: expect.any(Number),
        updated_at: expect.any(Number),
      })
    })

    it('reporting loading moves the delivery on and records when, nothing else', async () => {
      expectCode(await choose(cargo, driver), 200)
      // Loading can be reported only once the deposit is paid, so the cargo is walked there before
      // the first snapshot; otherwise the walk's own changes would appear in the comparison.
      await walkOn(cargo, driver, 'depositPaid')
      const before = await snapshot(cargo.id)
      expectCode(await move(driver, 'loadProduct', cargo.id), 200, '操作成功')
      const after = await snapshot(cargo.id)
      expect(after.applications).toEqual(before.applications)
      expect(after.cargo).toEqual({
        ...before.cargo,
        delivery_status: DELIVERY.loadingReported,
        installed_time: expect.any(Number),
        updated_at: expect.any(Number),
      })
      // Reporting the loading does not move the order to the transport tab. It stays under tab 2
      // with delivery status 2 until it is in transport.
      expect(await list(driver, 2)).toMatchObject({ total: 1, records: [{ deliveryStatus: 2 }] })
      expect((await record(driver, cargo.id)).installedTime).toMatch(/^\d{4}-/)
    })

    it('loading is refused before the deposit, and again once reported', async () => {
      expectCode(await choose(cargo, driver), 200)
      expectCode(await move(driver, 'loadProduct', cargo.id), 500, ORDER_TEXTS.depositDue)
      // The refused attempt left the order at "chosen", which is where this walk starts. A refused
      // refund leaves the order running, so loading is possible from there.
      await walkOn(cargo, driver, 'refundRefused')
      expectCode(await move(driver, 'loadProduct', cargo.id), 200)
      expectCode(await move(driver, 'loadProduct', cargo.id), 500, ORDER_TEXTS.loadingReported)
    })

    it('deleting hides a finished order from his list only, and refuses one under way', async () => {
      expectCode(await choose(cargo, driver), 200)
      // A chosen order counts as under way even before its deposit is paid, so it cannot be
      // cleared from the list yet.
      expectCode(await move(driver, 'deleteDriverOrder', cargo.id), 500, ORDER_TEXTS.inProgress)
      await walkOn(cargo, driver, 'finished')
      const before = await snapshot(cargo.id)
      expectCode(await move(driver, 'deleteDriverOrder', cargo.id), 200)
      const after = await snapshot(cargo.id)
      expect(after.cargo).toEqual(before.cargo)
      // The hiding is recorded on the driver's application and not on the cargo, so the order
      // stays as it was for the shipper. The list leaves out hidden applications, while reading
      // the order by id still finds it.
      expect(after.applications[0]).toEqual({ ...before.applications[0], hidden_at: expect.any(Number), updated_at: expect.any(Number) })
      expect(await list(driver)).toMatchObject({ records: [], total: 0 })
      // The order itself is still his to read.
      expect(await record(driver, cargo.id)).toMatchObject({ orderStatus: 5, belongMe: true })
    })

    it('cancelling after the deposit is refused', async () => {
      expectCode(await choose(cargo, driver), 200)
      await walkOn(cargo, driver, 'depositPaid')
      const before = await snapshot(cargo.id)
      // The paid deposit is the dividing line: before it the chosen driver may step back and the
      // cargo reopens, after it the same request is refused and leaves the rows untouched.
      expectCode(await move(driver, 'cancelApply', cargo.id), 500, ORDER_TEXTS.depositPaid)
      expect(await snapshot(cargo.id)).toEqual(before)
    })

    it('answers the money of his order in yuan', async () => {
      // An applicant can read the figures before he is chosen. The deposit, guarantyMoney, is 0 at
      // this point and 200 once it is paid, while the total of 3000 stays the same.
      expect(expectCode(await call(ctx, driver, 'GET', `${BASE}/queryByOrderId?id=${cargo.id}`), 200).result).toEqual({
        guarantyMoney: 0, totalMoney: 3000, alreadyMoney: 0, refundMoney: 200, returnedMoney: 0, deductedMoney: 0, keptMoney: 0,
      })
      expectCode(await choose(cargo, driver), 200)
      await walkOn(cargo, driver, 'depositPaid')
      expect(expectCode(await call(ctx, driver, 'GET', `${BASE}/queryByOrderId?id=${cargo.id}`), 200).result).toMatchObject({
        guarantyMoney: 200, totalMoney: 3000,
      })
    })
  })

  describe('the list tabs and their counts', () => {
    // One driver's orders, each walked to its stop (null: left waiting); the tab it belongs under (besides
    // "all"), or none.
    const situations: [name: string, mine: boolean, stop: RoadStop | null, tab: number | null][] = [
      ['waiting', true, null, 1],
      ['deposit due', true, 'chosen', 2],
      ['paid', true, 'depositPaid', 2],
      ['loading reported', true, 'loadingReported', 2],
      ['in transport', true, 'inTransport', 3],
      ['refund refused', true, 'refundRefused', 2],
      ['unloaded', true, 'unloaded', 3],
      ['finished', true, 'finished', 4],
      ['closed, deposit returned', true, 'refunded', null],
      ['another carrier\'s, in transport', false, 'inTransport', null],
      ['closed before a choice', false, 'closed', null],
    ]

    it('lists every order under its tab, newest first, and the badges count the same orders', async () => {
      const driver = await carrier(ctx)
      const other = await carrier(ctx)
      // Maps cargo ids to the situation names, so that the lists can be compared as readable names
      // in order.
      const ids = new Map<number, string>()
      for (const [name, mine, stop] of situations) {
        const cargo = await cargoFor()
        ids.set(cargo.id, name)
        expectCode(await apply(ctx, driver, cargo), 200)
        // The waiting order is left as it is after the application; choosing a driver would
        // already move it to the next tab.
        if (stop === null) continue
        // Cargo closed before a choice has no chosen driver, so it cannot take the walk that
        // starts from "chosen" and goes there directly.
        if (stop === 'closed') {
          await walkCargoTo(ctx, cargo, stop)
          continue
        }
        const carrierDriver = mine ? driver : other
        // Our driver has applied for this cargo too, so it must appear in his full list even
        // though the other one carries it. The other application has to exist before he can be
        // chosen.
        if (!mine) expectCode(await apply(ctx, other, cargo), 200)
        expectCode(await choose(cargo, carrierDriver), 200)
        await walkOn(cargo, carrierDriver, stop)
      }
      const names = async (status: number) => (await list(driver, status, { pageNo: 1, pageSize: 50 })).records.map((r) => ids.get(r.id))
      // The orders are created one after another in table order, so the reversed table is the
      // newest-first order expected of the list.
      const newestFirst = situations.map(([name]) => name).reverse()
      expect(await names(5)).toEqual(newestFirst)
      for (const tab of [1, 2, 3, 4]) {
        // Situations whose tab is null match none of the four numbers, so they may appear under
        // "all" and nowhere else.
        expect(await names(tab)).toEqual(newestFirst.filter((name) => situations.find(([n]) => n === name)?.[3] === tab))
      }
      const badge = await counts(driver)
      expect(badge).toEqual({
        await: (await list(driver, 1)).total,
        toInstall: (await list(driver, 2)).total,
        transport: (await list(driver, 3)).total,
      })
      // Fixed numbers back up the comparison with the list totals, which would also hold if both
      // were wrong together. Tab 2 has four: deposit due, paid, loading reported and refund
      // refused. Tab 3 has two: in transport and unloaded.
      expect(badge).toEqual({ await: 1, toInstall: 4, transport: 2 })
    })

    it('pages the list and caps the page size', async () => {
      const driver = await carrier(ctx)
      for (let i = 0; i < 12; i++) expectCode(await apply(ctx, driver, await cargoFor()), 200)
      // Twelve orders at ten a page give two pages: the second holds the remaining 2, and a third
      // is answered as an empty list, not as an error.
      expect(await list(driver, 5, { pageNo: 2, pageSize: 10 })).toMatchObject({ total: 12, pages: 2 })
      expect((await list(driver, 5, { pageNo: 2, pageSize: 10 })).records).toHaveLength(2)
      expect((await list(driver, 5, { pageNo: 3, pageSize: 10 })).records).toEqual([])
      // An oversized page size is not refused, and the twelve orders still fit on the single page
      // it yields.
      expect((await list(driver, 5, { pageNo: 1, pageSize: 10_000 })).records).toHaveLength(12)
    })

    it('answers a driver with no orders with empty lists and zero badges', async () => {
      const driver = await loginDriver(ctx)
      // A total of 0 gives 0 pages, not one empty page.
      expect(await list(driver)).toMatchObject({ records: [], total: 0, pages: 0 })
      expect(await counts(driver)).toEqual({ await: 0, toInstall: 0, transport: 0 })
    })

    // 0 and 6 lie just outside the valid tabs 1 to 5, and the letter is no number at all. They are
    // refused as malformed instead of falling back to a default tab.
    it.each(['status=0', 'status=6', 'status=x', 'pageNo=0'])('answers %s with the 400 envelope', async (query) => {
      const driver = await loginDriver(ctx)
      expectEnvelopeError(await call(ctx, driver, 'GET', `${BASE}/driverOrderList?${query}`), 400)
    })
  })
})
