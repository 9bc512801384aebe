import type { LngLat } from '../geocoder/regions'

/** An order as the vehicle-position provider sees it: its two ends and the milestones of the trip. */
export interface TrackedOrder {
  id: number
  carrierId: number | null
  startDistrict: string
  endDistrict: string
  /** The shipper confirmed the loading: the vehicle sets off. */
  departedTime: number | null
  /** Unloading done: the vehicle has arrived. */
  uninstalledTime: number | null
  finishTime: number | null
}

export interface TimedPosition {
  at: number
  point: LngLat
}

export interface VehicleTrack {
  /** Where the vehicle is now; null while the order has no vehicle. */
  current: LngLat | null
  /** Where it has been since it set off, oldest first. */
  path: TimedPosition[]
}

/** Where an order's vehicle is and has been: a fleet-tracking service in production. */
export interface VehiclePositions {
  track(order: TrackedOrder, now: number): Promise<VehicleTrack>
}
