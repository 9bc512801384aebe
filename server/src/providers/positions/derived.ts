import { distanceKm, regionByCode } from '../geocoder/regions'
import type { LngLat } from '../geocoder/regions'
import type { TimedPosition, TrackedOrder, VehiclePositions } from './index'

// Without a fleet-tracking service the vehicle's path is derived from the order itself: it waits at the loading
// point until the shipper confirms the loading, then moves to the unloading point over the transport time along
// a gentle curve between the two regions' centres (roads are seldom straight), and stays there once unloaded.

const HOUR_MS = 3_600_000
/** Average speed of a loaded truck over a long trip, breaks included. */
const SPEED_KMH = 55
/** Roads run this much longer than the straight line. */
const ROAD_FACTOR = 1.25
const MIN_TRIP_MS = 2 * HOUR_MS
/** Samples along the way in a trip's track. */
const SAMPLES = 8

/** How long the trip between two points takes. */
export function transportMs(from: LngLat, to: LngLat): number {
  return Math.round(Math.max(MIN_TRIP_MS, ((distanceKm(from, to) * ROAD_FACTOR) / SPEED_KMH) * HOUR_MS))
}

/** The point at fraction t of the way, on a quadratic curve bowed to one side by the order's id. */
export function pointAlong(from: LngLat, to: LngLat, t: number, side: 1 | -1): LngLat {
  const [x0, y0] = from
  const [x1, y1] = to
  const bow = 0.12 * side
  const control: LngLat = [(x0 + x1) / 2 - (y1 - y0) * bow, (y0 + y1) / 2 + (x1 - x0) * bow]
  const u = 1 - t
  return [u * u * x0 + 2 * u * t * control[0] + t * t * x1, u * u * y0 + 2 * u * t * control[1] + t * t * y1]
}

export const centreOfDistrict = (code: string): LngLat | null => regionByCode(code)?.centre ?? null

export function derivedPositions(): VehiclePositions {
  return {
    async track(order: TrackedOrder, now: number) {
      const from = centreOfDistrict(order.startDistrict)
      const to = centreOfDistrict(order.endDistrict)
      if (order.carrierId === null || from === null || to === null) return { current: null, path: [] }
      if (order.departedTime === null || order.departedTime > now) return { current: from, path: [] }
      const side = order.id % 2 === 0 ? 1 : -1
      const departure = order.departedTime
      const arrival = order.uninstalledTime ?? order.finishTime ?? departure + transportMs(from, to)
      const span = Math.max(arrival - departure, 1)
      const until = Math.min(now, arrival)
      const path: TimedPosition[] = []
      for (let i = 0; i <= SAMPLES; i++) {
        const at = departure + (span * i) / SAMPLES
        if (at > until) break
        path.push({ at, point: pointAlong(from, to, i / SAMPLES, side) })
      }
      const last = path[path.length - 1]
      if (until > (last?.at ?? departure)) path.push({ at: until, point: pointAlong(from, to, (until - departure) / span, side) })
      return { current: path[path.length - 1]?.point ?? from, path }
    },
  }
}
