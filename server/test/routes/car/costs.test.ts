/*
 * Covers the trip costs a driver can set and the estimate made from them. The distance function is
 * checked directly against known road distances. The rest goes through the HTTP routes on each
 * database dialect, with two drivers and a shipper who share one context, so the tests depend on
 * their order: defaults are read before anyone saves, and the second driver's untouched state is
 * checked before he saves costs for the estimate.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo } from '../../../src/seed/index'
import { KNOWN_ROAD_KM, roadKmBetween } from '../../../src/domain/road-distance'
import { build, describeOnce, dialects, loginDriver } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'
import { expectCode } from '../sys/accounts-fixtures'
import { dictId, publish } from '../sence/cargo-fixtures'
import { loginShipper } from '../sence/order-fixtures'

interface Costs {
  carLength: number | null
  fuelPer100km: number
  fuelPrice: number
  tollPerKm: number
  otherPerKm: number
  custom: boolean
}

describeOnce('the road distance estimate', () => {
  it('lands within 15% of the known distances for the median trip', () => {
    // Relative errors, sorted with a numeric comparison because the default sort compares numbers
    // as text. The median lets a few odd routes miss by more.
    const errors = KNOWN_ROAD_KM.map(([from, to, km]) => Math.abs((roadKmBetween(from, to) as number) - km) / km).sort((a, b) => a - b)
    expect(errors[Math.floor(errors.length / 2)]).toBeLessThan(0.15)
  })

  it('counts a trip within one district as a short one, and knows no distance to an unknown region', () => {
    // Equal codes would give no distance between two points, so a fixed 20 km stands for the trip.
    expect(roadKmBetween('440106', '440106')).toBe(20)
    expect(roadKmBetween('440106', '999999')).toBeNull()
  })
})

describe.each(dialects)('a driver\'s vehicle costs on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let driver: LoggedIn
  let other: LoggedIn
  let shipper: LoggedIn
  // Asserts a 200 before returning the result, whereas `save` and `estimate` return the raw reply
  // so that refusals can be examined.
  const costs = async (who: LoggedIn, query = '') =>
    expectCode(await ctx.app.inject({ url: `/admin/car/costs${query}`, headers: who.headers }), 200).result as Costs
  const save = (who: LoggedIn, body: Omit<Costs, 'custom'>) => ctx.app.inject({ method: 'PUT', url: '/admin/car/costs', headers: who.headers, payload: body })
  const estimate = (who: LoggedIn, id: number) => ctx.app.inject({ url: `/admin/car/costs/estimate/${id}`, headers: who.headers })

  beforeAll(async () => {
    ctx = await build({ dialect })
    await seedDemo(ctx.db, { demo: false })
    driver = await loginDriver(ctx)
    other = await loginDriver(ctx)
    shipper = await loginShipper(ctx)
  })
  afterAll(async () => {
    await ctx.close()
  })

  it('offers a 9.6 m truck\'s costs until he sets his own, and a length\'s defaults when asked', async () => {
    // `carLength` is null because no length was chosen, even though the figures are those of a 9.6
    // m truck.
    expect(await costs(driver)).toEqual({ carLength: null, fuelPer100km: 28, fuelPrice: 7.5, tollPerKm: 1.2, otherPerKm: 0.5, custom: false })
    const short = await dictId(ctx, 'car_length', '4.2米')
    expect(await costs(driver, `?carLength=${short}`)).toMatchObject({ carLength: short, fuelPer100km: 14, tollPerKm: 0.6, custom: false })
  })

  it('keeps his own costs for him alone', async () => {
    const length = await dictId(ctx, 'car_length', '13米')
    const body = { carLength: length, fuelPer100km: 31.5, fuelPrice: 7.25, tollPerKm: 1.6, otherPerKm: 0.45 }
    expect(expectCode(await save(driver, body), 200).result).toEqual({ ...body, custom: true })
    // Read again after saving, to see that the values were stored and not merely echoed, fractions
    // included.
    expect(await costs(driver)).toEqual({ ...body, custom: true })
    expect((await costs(other)).custom).toBe(false)
  })

  it.each([
    ['no fuel at all', { fuelPer100km: 0 }, '请填写合理的车辆成本'],
    ['a length that is no car length', { carLength: 999_999 }, '车长不存在'],
  ])('refuses %s', async (_name, change, message) => {
    // The change is spread last, so it overrides one valid value and the rest of the body gives no
    // other ground for refusal.
    const reply = await save(other, { carLength: null, fuelPer100km: 20, fuelPrice: 7.5, tollPerKm: 1, otherPerKm: 0.4, ...change })
    expect(reply.json()).toMatchObject({ code: 500, message })
  })

  it('weighs a cargo\'s freight against the trip by his costs; "电议" gets the cost alone', async () => {
    const priced = await publish(ctx, { shipper: shipper.user.id, from: '440106', to: '430102', fields: { product_price: '6800' } })
    // Published without a price, on the same route as the priced cargo, so both must come to the
    // same cost.
    const byPhone = await publish(ctx, { shipper: shipper.user.id, from: '440106', to: '430102' })
    const body = { carLength: null, fuelPer100km: 30, fuelPrice: 8, tollPerKm: 1.5, otherPerKm: 0.5 }
    expectCode(await save(other, body), 200)
    const trip = expectCode(await estimate(other, priced.id), 200).result as { distanceKm: number; cost: number; freight: number; profit: number }
    // Guangzhou to Changsha: some 670 km of road.
    expect(trip.distanceKm).toBeGreaterThan(560)
    expect(trip.distanceKm).toBeLessThan(780)
    // 30 per 100 km is 0.3 a km; at a price of 8 that is 2.4, and with 1.5 and 0.5 it makes 4.4
    // per km. A trip of 670 km would cost 2948 and leave 3852 of the 6800.
    expect(trip.cost).toBe(Math.round(trip.distanceKm * (0.3 * 8 + 1.5 + 0.5)))
    expect(trip).toMatchObject({ freight: 6800, profit: 6800 - trip.cost })
    // Freight and profit are null, not 0: a zero would read as a trip driven at a loss.
    expect(expectCode(await estimate(other, byPhone.id), 200).result).toMatchObject({ cost: trip.cost, freight: null, profit: null })
  })

  it('answers an unknown cargo with a refusal', async () => {
    expect((await estimate(driver, 2_000_000_000)).json()).toMatchObject({ code: 500, message: '货源不存在' })
  })
})
