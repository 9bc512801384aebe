import type { Db } from '../db/schema'
import { lineage, nearestRegion, regionAt, regionByCode } from '../providers/geocoder/regions'
import type { LngLat, RegionEntry } from '../providers/geocoder/regions'
import type { TrackedOrder, VehiclePositions } from '../providers/positions/index'
import { refuse } from './errors'
import { formatChinaTime } from './time'

/** Positions travel as whole numbers of 1/600000 degree. */
export const COORDINATE_UNIT = 600_000

export const TRACK_TEXTS = { notFound: '订单不存在' } as const

/** A point of the current-location reply: coordinates, the city (sent to geocoding as city) and the address. */
export interface LocationEntry {
  lon: number
  lat: number
  country: string
  adr: string
}

/** A point of the vehicle's track; lon and lat let a map draw the line. */
export interface LocusPoint {
  createTime: string
  adr: string
  lon: number
  lat: number
}

interface OrderEnds extends TrackedOrder {
  startAddress: string
  endAddress: string
}

/** Who reads a track: the order's carrier (the driver's API) or its shipper (the shipper's API). */
export interface TrackViewer {
  side: 'carrier' | 'shipper'
  userId: number
}

/** The order, for the viewer on his side of it only; anyone else is told there is no such order. */
async function trackedOrder(db: Db, viewer: TrackViewer, orderId: number): Promise<OrderEnds> {
  const row = await db
    .selectFrom('cargo_orders')
    .select(['id', 'shipper_id', 'carrier_id', 'start_district_code', 'end_district_code', 'start_address', 'end_address',
      'loading_confirmed_time', 'uninstalled_time', 'finish_time'])
    .where('id', '=', orderId)
    .executeTakeFirst()
  const party = row === undefined ? undefined : viewer.side === 'carrier' ? row.carrier_id : row.shipper_id
  if (row === undefined || party !== viewer.userId) throw refuse(TRACK_TEXTS.notFound)
  return {
    id: row.id,
    carrierId: row.carrier_id,
    startDistrict: row.start_district_code,
    endDistrict: row.end_district_code,
    departedTime: row.loading_confirmed_time,
    uninstalledTime: row.uninstalled_time,
    finishTime: row.finish_time,
    startAddress: row.start_address,
    endAddress: row.end_address,
  }
}

const units = ([lng, lat]: LngLat) => ({ lon: Math.round(lng * COORDINATE_UNIT), lat: Math.round(lat * COORDINATE_UNIT) })
// A municipality is its own city: its names read "北京市朝阳区", not "北京市北京市朝阳区".
const placeName = (entry: RegionEntry) => lineage(entry).map((r) => r.name).filter((name, i, names) => name !== names[i - 1]).join('')
const cityOf = (entry: RegionEntry | null) => (entry === null ? '' : (lineage(entry)[1]?.name ?? entry.name))

function endPoint(district: string, address: string): LocationEntry {
  const region = regionByCode(district)
  const centre = region?.centre ?? null
  return {
    // No centre known: 0 tells the app to geocode the point from its city and address.
    ...(centre === null ? { lon: 0, lat: 0 } : units(centre)),
    country: cityOf(region),
    adr: `${region === null ? '' : placeName(region)}${address}`,
  }
}

function passing(point: LngLat): { country: string; adr: string } {
  // A point on a coast road may fall just outside the outlines: it is then named after the nearest city.
  const near = regionAt(point) ?? nearestRegion(point)
  return { country: cityOf(near), adr: near === null ? '' : `${placeName(near)}附近` }
}

/** The loading point, the vehicle's current position (null while it has none) and the unloading point. */
export async function vehicleLocation(
  db: Db,
  positions: VehiclePositions,
  viewer: TrackViewer,
  orderId: number,
  now: number = Date.now(),
): Promise<[LocationEntry, LocationEntry | null, LocationEntry]> {
  const order = await trackedOrder(db, viewer, orderId)
  const { current } = await positions.track(order, now)
  return [
    endPoint(order.startDistrict, order.startAddress),
    current === null ? null : { ...units(current), ...passing(current) },
    endPoint(order.endDistrict, order.endAddress),
  ]
}

/** Where the vehicle has been since loading, oldest first: departure, the places passed, arrival. */
export async function vehicleLocus(
  db: Db,
  positions: VehiclePositions,
  viewer: TrackViewer,
  orderId: number,
  now: number = Date.now(),
): Promise<LocusPoint[]> {
  const order = await trackedOrder(db, viewer, orderId)
  const { path } = await positions.track(order, now)
  const arrived = order.uninstalledTime !== null && order.uninstalledTime <= now
  return path.map(({ at, point }, i) => {
    const first = i === 0
    const last = i === path.length - 1 && arrived
    const adr = first
      ? `${endPoint(order.startDistrict, order.startAddress).adr} 已装货出发`
      : last
        ? `${endPoint(order.endDistrict, order.endAddress).adr} 已到达`
        : passing(point).adr
    return { createTime: formatChinaTime(at) ?? '', adr, ...units(point) }
  })
}
