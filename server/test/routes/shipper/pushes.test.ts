/*
 * Checks which drivers get a push when a shipper publishes a cargo or moves an order, and that
 * refused calls cause none. Every test builds a fresh app and database, so the stored push
 * messages it reads are its own. Drivers get a device each, the shipper acts through the HTTP
 * routes, and the rows written for a driver are compared as a whole list, which catches a surplus
 * push as well as a lacking one. Fixture walks bring an order to a given stop without pushing, so
 * they can prepare a case without adding to that list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CargoOrder } from '../../../src/db/schema'
import { seedDemo } from '../../../src/seed/index'
import { PUSH_TYPES } from '../../../src/domain/pushes'
import { formatChinaTime } from '../../../src/domain/time'
import { walkCargoTo } from '../../fixtures/order-road'
import { confirmInCashier } from '../../fixtures/payments'
import type { RoadStop } from '../../fixtures/order-road'
import { build, dialects } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'
import { expectCode } from '../sys/accounts-fixtures'
import { dictId, publish } from '../sence/cargo-fixtures'
import { apply, call, carrier, loginShipper } from '../sence/order-fixtures'

const DAY_MS = 24 * 60 * 60 * 1000

// What the shipper does reaches the drivers it concerns as pushes, once his change has committed.
describe.each(dialects)('pushes from the shipper API on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let shipper: LoggedIn
  // Counts on across the tests of a dialect, so no two drivers share a client id.
  let devices = 0

  beforeEach(async () => {
    ctx = await build({ dialect })
    // The publish body looks up its car type, length and transfer type in the dictionaries, which
    // this seeding fills.
    await seedDemo(ctx.db, { demo: false })
    shipper = await loginShipper(ctx)
  })
  afterEach(async () => {
    await ctx.close()
  })

  /** A certified driver with his vehicle and a push device of his own. */
  const driverWithDevice = async () => carrier(ctx, { client_id: `device-${dialect}-${(devices += 1)}` })
  // Codes may have two, four or six digits, for a province, a city or a district; the longer ones
  // begin with the shorter, as 440106 begins with 4401 and 44. The driver is handed back so that
  // the call can wrap his creation.
  const withRoute = async (driver: LoggedIn, first: string, end: string, second: string | null = null) => {
    await ctx.db
      .insertInto('driver_routes')
      .values({ user_id: driver.user.id, start_first_code: first, start_second_code: second, end_code: end, created_at: 1, updated_at: 1 })
      .execute()
    return driver
  }
  /** What reached the driver's device, once every push handed over has been delivered. */
  const pushedTo = async (driver: LoggedIn) => {
    // Pushes are delivered apart from the reply to the shipper. Without this wait, an empty list
    // might just mean that a push was still on its way.
    await ctx.app.pushes.settled()
    const rows = await ctx.db.selectFrom('push_messages').select(['client_id', 'content']).where('user_id', '=', driver.user.id).orderBy('id').execute()
    return rows.map((row) => ({ clientId: row.client_id, ...(JSON.parse(row.content) as { type: number; orderId: number }) }))
  }
  // The exact shape pushedTo yields for one push, including the client id, so a push to the wrong
  // device fails the comparison.
  const pushOf = (driver: LoggedIn, type: number, orderId: number) => ({ clientId: driver.user.client_id, type, orderId })

  // A body the publish route accepts; a test that wants a refusal overrides one field. The start
  // time is computed two days ahead of the run, so it doesn't fall into the past.
  const publishBody = async (startCityCode: string, endCityCode: string) => ({
    startCityCode,
    endCityCode,
    carType: await dictId(ctx, 'car_type', '厢式'),
    carLength: await dictId(ctx, 'car_length', '6.8米'),
    transferType: await dictId(ctx, 'transfer_type', '零担'),
    productPrice: '6500元',
    payType: 1,
    refundMoney: 300,
    refund: 1,
    startTime: formatChinaTime(Date.now() + 2 * DAY_MS),
  })

  it('publishing reaches the drivers whose routes match by district, city or province, and no one else', async () => {
    // The cargo goes from 440106 to 110101. This route names both districts, and the next one,
    // 4401 to 1101, covers them by city.
    const byDistrict = await withRoute(await driverWithDevice(), '440106', '110101')
    const byCity = await withRoute(await driverWithDevice(), '4401', '1101')
    // The second loading area matches as well as the first.
    const bySecondArea = await withRoute(await driverWithDevice(), '31', '11', '44')
    // The right provinces in the wrong direction: loading in 11 and unloading in 44 doesn't fit a
    // cargo from 44 to 11.
    const otherWay = await withRoute(await driverWithDevice(), '11', '44')
    // Same province and same destination, but 440305 is a district of another city, 4403 instead
    // of 4401, so the start fails to match.
    const elsewhere = await withRoute(await driverWithDevice(), '440305', '110101')

    const { id } = expectCode(await call(ctx, shipper, 'POST', '/shipper/orders', await publishBody('440106', '110101')), 200).result as { id: number }

    // Each list holds exactly one push, so a matching driver isn't told twice about the same
    // cargo.
    for (const driver of [byDistrict, byCity, bySecondArea]) expect(await pushedTo(driver)).toEqual([pushOf(driver, PUSH_TYPES.newCargo, id)])
    for (const driver of [otherWay, elsewhere]) expect(await pushedTo(driver)).toEqual([])
  })

  it('a refused publish pushes nothing', async () => {
    // The route covers the cargo by province at both ends, so the silence comes from the refusal
    // and not from a route that doesn't fit. The blank price is what gets the cargo refused.
    const driver = await withRoute(await driverWithDevice(), '44', '11')
    expectCode(await call(ctx, shipper, 'POST', '/shipper/orders', { ...(await publishBody('440106', '110101')), productPrice: ' ' }), 500)
    expect(await pushedTo(driver)).toEqual([])
  })

  describe('an order the shipper moves', () => {
    let driver: LoggedIn & { plate: string }
    let cargo: CargoOrder
    // Runs after the outer beforeEach, whose app and shipper it needs. Applying puts no push on
    // the driver's own list, so the tests below start from an empty one.
    beforeEach(async () => {
      driver = await driverWithDevice()
      cargo = await publish(ctx, { shipper: shipper.user.id, from: '440106', to: '110101' })
      expectCode(await apply(ctx, driver, cargo), 200)
    })

    it('choosing pushes to the chosen driver, and once to each applicant passed over', async () => {
      const passedOver = await driverWithDevice()
      const stranger = await driverWithDevice()
      expectCode(await apply(ctx, passedOver, cargo), 200)
      expectCode(await call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/choose/${driver.user.id}`), 200)
      expect(await pushedTo(driver)).toEqual([pushOf(driver, PUSH_TYPES.orderProgress, cargo.id)])
      expect(await pushedTo(passedOver)).toEqual([pushOf(passedOver, PUSH_TYPES.orderProgress, cargo.id)])
      // He has a device but never applied, which sets him apart from the applicant who was passed
      // over.
      expect(await pushedTo(stranger)).toEqual([])
    })

    it('declining pushes to the declined driver alone', async () => {
      const other = await driverWithDevice()
      expectCode(await apply(ctx, other, cargo), 200)
      expectCode(await call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/decline/${driver.user.id}`), 200)
      expect(await pushedTo(driver)).toEqual([pushOf(driver, PUSH_TYPES.orderProgress, cargo.id)])
      expect(await pushedTo(other)).toEqual([])
    })

    // Each row gives the last part of the route's path and the stop the order must have reached
    // for that move to be accepted.
    it.each<[string, 'confirmLoading' | 'confirmCompletion' | 'close', RoadStop]>([
      ['confirming the loading', 'confirmLoading', 'loadingReported'],
      ['confirming the completion', 'confirmCompletion', 'unloaded'],
      ['closing the cargo while his deposit is due', 'close', 'chosen'],
    ])('%s pushes to its carrier', async (_case, move, stop) => {
      // Choosing goes through the route because it is meant to push. The walk then sets out from
      // 'chosen', and in the closing case that is also where it ends.
      expectCode(await call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/choose/${driver.user.id}`), 200)
      // The moves on the way push nothing: only the routes do.
      await walkCargoTo(ctx, cargo, stop, { driver: driver.user.id, from: 'chosen' })
      expectCode(await call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/${move}`), 200)
      const progress = pushOf(driver, PUSH_TYPES.orderProgress, cargo.id)
      // The first push is the choosing.
      expect(await pushedTo(driver)).toEqual([progress, progress])
    })

    it('the freight paid pushes to its carrier once the provider says so', async () => {
      expectCode(await call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/choose/${driver.user.id}`), 200)
      await walkCargoTo(ctx, cargo, 'depositPaid', { driver: driver.user.id, from: 'chosen' })
      const prepay = expectCode(await call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/pay/first`), 200).result as { prepayid: string }
      await ctx.app.pushes.settled()
      const progress = pushOf(driver, PUSH_TYPES.orderProgress, cargo.id)
      // Asking to pay has only prepared the payment, so the choosing is still the one push. The
      // second comes after the cashier's confirmation.
      expect(await pushedTo(driver)).toEqual([progress])
      await confirmInCashier(ctx, prepay.prepayid)
      expect(await pushedTo(driver)).toEqual([progress, progress])
    })

    it('a refused move pushes nothing, and neither does another shipper naming the order', async () => {
      expectCode(await call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/choose/${driver.user.id}`), 200)
      await ctx.app.pushes.settled()
      // Removes the push from the choosing, so that an empty list can be expected below. The wait
      // before it matters: a push delivered after the delete would be taken for one from the
      // refused moves.
      await ctx.db.deleteFrom('push_messages').execute()
      // The order stands at 'chosen' with no loading reported, so there is nothing to confirm yet.
      expectCode(await call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/confirmLoading`), 500)
      // The owner may close an order at this stop, as the closing case above shows, so the refusal
      // here is down to who is asking.
      expectCode(await call(ctx, await loginShipper(ctx), 'POST', `/shipper/orders/${cargo.id}/close`), 500)
      expect(await pushedTo(driver)).toEqual([])
    })
  })
})
