/*
 * Drives the vehicle-track endpoints with injected HTTP requests, once per database dialect. A
 * cargo is published from Guangzhou to Beijing, walked along the order's road to a chosen stop at
 * a chosen time, and the answer is read through the driver's routes or the shipper's. The
 * vehicle's place follows from the time passed since departure, so the tests move it by backdating
 * the departure instead of waiting. One context, one carrier and one shipper are shared, but each
 * test publishes its own cargo and so does not depend on the orders of the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo } from '../../../src/seed/index'
import { COORDINATE_UNIT, TRACK_TEXTS } from '../../../src/domain/track'
import { regionByCode } from '../../../src/providers/geocoder/regions'
import { transportMs } from '../../../src/providers/positions/derived'
import { walkCargoTo } from '../../fixtures/order-road'
import type { RoadStop } from '../../fixtures/order-road'
import { build, dialects, expectEnvelopeError, loginDriver } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'
import { expectCode } from '../sys/accounts-fixtures'
import { publish } from '../sence/cargo-fixtures'
import { carrier as newCarrier, loginShipper } from '../sence/order-fixtures'

interface Entry {
  lon: number
  lat: number
  country: string
  adr: string
}
interface Point {
  createTime: string
  adr: string
  lon: number
  lat: number
}

const HOUR_MS = 3_600_000
/**
 * Longitude comes first here, as it does in `centre`, so index 0 is longitude and index 1 latitude
 * on both sides of a comparison.
 */
const degrees = (entry: { lon: number; lat: number }): [number, number] => [entry.lon / COORDINATE_UNIT, entry.lat / COORDINATE_UNIT]
/**
 * The cast hides the undefined that an unknown code would give, so the codes used here must exist
 * in the region table.
 */
const centre = (code: string) => regionByCode(code)?.centre as [number, number]

describe.each(dialects)('vehicle track on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let carrier: LoggedIn
  let shipper: LoggedIn
  // Guangzhou Tianhe → Beijing Dongcheng: about 1900 km, some 40 hours on the road.
  const trip = transportMs(centre('440106'), centre('110101'))

  /** A cargo of the shipper that the carrier walked to `stop`, each move of the way made at `at`. */
  const cargoAt = async (stop: RoadStop, at: number) =>
    walkCargoTo(ctx, await publish(ctx, { shipper: shipper.user.id, from: '440106', to: '110101' }), stop, { driver: carrier.user.id, now: at })
  // Gives the loading point, the vehicle and the unloading point in that order; the middle one is
  // null while there is no vehicle. The code is checked before the cast, so a refusal fails here
  // and not later in a destructured value.
  const location = async (id: number, who: LoggedIn = carrier) =>
    expectCode(await ctx.app.inject({ url: `/admin/car/locus/getLocationByCarNumber/${id}`, headers: who.headers }), 200).result as [
      Entry,
      Entry | null,
      Entry,
    ]
  const locus = async (id: number, who: LoggedIn = carrier) =>
    expectCode(await ctx.app.inject({ url: `/admin/car/locus/getLocusByCarNumber/${id}`, headers: who.headers }), 200)
      .result as Point[]

  beforeAll(async () => {
    ctx = await build({ dialect })
    await seedDemo(ctx.db, { demo: false })
    carrier = await newCarrier(ctx)
    shipper = await loginShipper(ctx)
  })
  afterAll(async () => {
    await ctx.close()
  })

  it('puts the loading and unloading points at their regions and the vehicle between them in transport', async () => {
    // Departure half a trip ago puts the vehicle midway: for a trip of 40 hours the moves are
    // stamped 20 hours back.
    const cargo = await cargoAt('inTransport', Date.now() - Math.round(trip / 2))
    const [loading, current, unloading] = await location(cargo.id)
    // Four digits allow a difference below 0.00005 degree, some five metres of latitude.
    expect(degrees(loading)[0]).toBeCloseTo(centre('440106')[0], 4)
    expect(degrees(unloading)[1]).toBeCloseTo(centre('110101')[1], 4)
    expect(loading).toMatchObject({ country: '广州市', adr: '广东省广州市天河区建设路1号' })
    expect(unloading.country).toBe('北京市')
    const [lng, lat] = degrees(current as Entry)
    // Half way up the country: somewhere between the two in latitude, named after a place on the way.
    expect(lat).toBeGreaterThan(28)
    // Guangzhou lies near 23° north and Beijing near 40°, so the midpoint is about 31.5°, well
    // inside the band even if the road is not straight.
    expect(lat).toBeLessThan(35)
    expect(lng).toBeGreaterThan(108)
    expect(lng).toBeLessThan(120)
    expect(current?.adr).toMatch(/附近$/)

    const points = await locus(cargo.id)
    expect(points.length).toBeGreaterThanOrEqual(5)
    expect(points[0]?.adr).toBe('广东省广州市天河区建设路1号 已装货出发')
    // The default sort compares text, which equals time order when the times are written year
    // first at a fixed width. Sorting a copy matters, because sorting `times` itself would make
    // the comparison always true.
    const times = points.map((p) => p.createTime)
    expect(times).toEqual([...times].sort())
    // The track must end where the location request saw the vehicle. Two digits allow 0.005
    // degree, some 500 metres of latitude, while 1900 km in 40 hours is about 13 metres a second,
    // so the moment between the two requests does not matter.
    const [lastLng, lastLat] = degrees(points[points.length - 1] as Point)
    expect(lastLng).toBeCloseTo(lng, 2)
    expect(lastLat).toBeCloseTo(lat, 2)
  })

  it('waits at the loading point until the shipper confirms the loading, and stands at the unloading point once unloaded', async () => {
    // The carrier has reported the loading; the vehicle sets off once the shipper confirms it.
    const waiting = await cargoAt('loadingReported', Date.now() - HOUR_MS)
    const [loading, atStart] = await location(waiting.id)
    // Compared exactly and in raw units: although an hour has passed since the report, no time on
    // the road has been counted yet.
    expect(atStart).toMatchObject({ lon: loading.lon, lat: loading.lat })
    expect(await locus(waiting.id)).toEqual([])

    // Two walks with two clocks: departure three trips ago, unloading one trip ago. The two trips
    // between them are more than the road takes, and `from` makes the second walk start at the
    // stop the first one reached.
    const arrived = await walkCargoTo(ctx, await cargoAt('inTransport', Date.now() - 3 * trip), 'unloaded', {
      driver: carrier.user.id,
      from: 'inTransport',
      now: Date.now() - trip,
    })
    const [, atEnd, unloading] = await location(arrived.id)
    expect(degrees(atEnd as Entry)[0]).toBeCloseTo(degrees(unloading)[0], 3)
    expect(degrees(atEnd as Entry)[1]).toBeCloseTo(degrees(unloading)[1], 3)
    const points = await locus(arrived.id)
    expect(points[points.length - 1]?.adr).toBe('北京市东城区人民路2号 已到达')
  })

  // The shipper reads the same through his own API; the driver's routes refuse his token.
  const shipperTrack = async (id: number, what: 'location' | 'locus', who: LoggedIn = shipper) =>
    ctx.app.inject({ url: `/admin/shipper/orders/${id}/${what}`, headers: who.headers })

  it("the shipper of the order reads the carrier's track through his API", async () => {
    const cargo = await cargoAt('inTransport', Date.now() - HOUR_MS)
    const [loading, current, unloading] = expectCode(await shipperTrack(cargo.id, 'location'), 200).result as [Entry, Entry | null, Entry]
    const [carrierLoading, carrierCurrent, carrierUnloading] = await location(cargo.id)
    expect([loading, unloading]).toEqual([carrierLoading, carrierUnloading])
    // Read a moment apart, the vehicle has hardly moved.
    expect(degrees(current as Entry)[1]).toBeCloseTo(degrees(carrierCurrent as Entry)[1], 3)
    const points = expectCode(await shipperTrack(cargo.id, 'locus'), 200).result as Point[]
    expect(points[0]?.adr).toBe('广东省广州市天河区建设路1号 已装货出发')
    // Just the texts are compared, because the two reads happen at different moments and a moving
    // vehicle's coordinates may differ.
    expect(points.map((p) => p.adr)).toEqual((await locus(cargo.id)).map((p) => p.adr))
  })

  it('an order without a carrier has no vehicle', async () => {
    const open = await publish(ctx, { shipper: shipper.user.id, from: '440106', to: '110101' })
    // The request itself succeeds; the missing vehicle shows as null in the middle place, between
    // two points that come from the order.
    expect((expectCode(await shipperTrack(open.id, 'location'), 200).result as (Entry | null)[])[1]).toBeNull()
    expect(expectCode(await shipperTrack(open.id, 'locus'), 200).result).toEqual([])
  })

  it.each(['location', 'locus'] as const)("the shipper's %s refuses another shipper, and the carrier, as if there were no such order", async (what) => {
    const cargo = await cargoAt('inTransport', Date.now() - HOUR_MS)
    // A foreign order and an unknown id get the same text, so the reply does not tell whether the
    // order exists. The carrier's token is turned away with 403 instead, since it belongs to the
    // wrong kind of user for these routes.
    expectCode(await shipperTrack(cargo.id, what, await loginShipper(ctx)), 500, TRACK_TEXTS.notFound)
    expectEnvelopeError(await shipperTrack(cargo.id, what, carrier), 403)
    expectCode(await shipperTrack(999_999, what), 500, TRACK_TEXTS.notFound)
  })

  it.each(['getLocationByCarNumber', 'getLocusByCarNumber'])('%s refuses anyone else, as if there were no such order', async (path) => {
    const cargo = await cargoAt('inTransport', Date.now() - HOUR_MS)
    const stranger = await loginDriver(ctx)
    const res = await ctx.app.inject({ url: `/admin/car/locus/${path}/${cargo.id}`, headers: stranger.headers })
    expectCode(res, 500, TRACK_TEXTS.notFound)
    // The mirror of the shipper's case: even the order's own shipper gets 403 on the driver's
    // routes, while a driver who is not its carrier gets the not-found text.
    expectEnvelopeError(await ctx.app.inject({ url: `/admin/car/locus/${path}/${cargo.id}`, headers: shipper.headers }), 403)
    expectCode(await ctx.app.inject({ url: `/admin/car/locus/${path}/999999`, headers: carrier.headers }), 500, TRACK_TEXTS.notFound)
  })
})
