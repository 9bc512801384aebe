import type { Db } from '../db/schema'
import { publishedFreightFen } from './agreed-price'
import { refuse } from './errors'
import { roadKmBetween } from './road-distance'

// A driver's running costs of his truck and what a cargo's trip costs him by them: fuel by the hundred
// kilometres at its price, tolls and the rest (wear, tyres, meals) by the kilometre. Until he sets his own,
// the costs of a truck of his length (or a 9.6 m one) stand.

/** Costs as the app shows and sends them: litres, yuan. */
export interface VehicleCosts {
  /** dict_items id of the car length whose defaults he started from; null when none was chosen. */
  carLength: number | null
  /** Litres of diesel per 100 km. */
  fuelPer100km: number
  /** Yuan per litre. */
  fuelPrice: number
  /** Yuan per km. */
  tollPerKm: number
  /** Yuan per km. */
  otherPerKm: number
  /** false while the defaults stand. */
  custom: boolean
}

export type VehicleCostsInput = Omit<VehicleCosts, 'custom'>

interface StoredCosts {
  fuelDecilitres: number
  fuelFenPerLitre: number
  tollFen: number
  otherFen: number
}

// Typical figures by length (metres up to): a light two-axle truck to a six-axle semi-trailer. Tolls follow
// the expressways' classes by axle, diesel its price at the pump in 2026.
const DEFAULTS_BY_LENGTH: [number, StoredCosts][] = [
  [4.2, { fuelDecilitres: 140, fuelFenPerLitre: 750, tollFen: 60, otherFen: 30 }],
  [6.8, { fuelDecilitres: 200, fuelFenPerLitre: 750, tollFen: 90, otherFen: 40 }],
  [9.6, { fuelDecilitres: 280, fuelFenPerLitre: 750, tollFen: 120, otherFen: 50 }],
  [13, { fuelDecilitres: 330, fuelFenPerLitre: 750, tollFen: 170, otherFen: 60 }],
  [Infinity, { fuelDecilitres: 380, fuelFenPerLitre: 750, tollFen: 170, otherFen: 70 }],
]
const DEFAULT_LENGTH_METRES = 9.6

// What a driver may set: anything a truck on the road can cost, and nothing that overflows a total.
export const VEHICLE_COST_LIMITS = { fuelPer100km: [1, 100], fuelPrice: [0.5, 30], tollPerKm: [0, 20], otherPerKm: [0, 20] } as const

function defaultsFor(metres: number | null): StoredCosts {
  const length = metres ?? DEFAULT_LENGTH_METRES
  return (DEFAULTS_BY_LENGTH.find(([upTo]) => length <= upTo) ?? DEFAULTS_BY_LENGTH[DEFAULTS_BY_LENGTH.length - 1]!)[1]
}

/** The metres a car_length item names ("9.6", "9.6米"), or null. */
async function lengthMetres(db: Db, carLength: number | null): Promise<number | null> {
  if (carLength === null) return null
  const item = await db
    .selectFrom('dict_items')
    .select(['item_text'])
    .where('id', '=', carLength)
    .where('dict_code', '=', 'car_length')
    .executeTakeFirst()
  const metres = Number(/^\s*(\d+(?:\.\d+)?)/.exec(item?.item_text ?? '')?.[1])
  return Number.isFinite(metres) && item !== undefined ? metres : null
}

const shown = (carLength: number | null, c: StoredCosts, custom: boolean): VehicleCosts => ({
  carLength,
  fuelPer100km: c.fuelDecilitres / 10,
  fuelPrice: c.fuelFenPerLitre / 100,
  tollPerKm: c.tollFen / 100,
  otherPerKm: c.otherFen / 100,
  custom,
})

async function storedCosts(db: Db, userId: number): Promise<{ carLength: number | null; costs: StoredCosts; custom: boolean }> {
  const row = await db.selectFrom('vehicle_costs').selectAll().where('user_id', '=', userId).executeTakeFirst()
  if (row === undefined) return { carLength: null, costs: defaultsFor(null), custom: false }
  return {
    carLength: row.car_length,
    costs: { fuelDecilitres: row.fuel_decilitres_per_100km, fuelFenPerLitre: row.fuel_fen_per_litre, tollFen: row.toll_fen_per_km, otherFen: row.other_fen_per_km },
    custom: true,
  }
}

/** The driver's costs, or the defaults of a truck of `carLength` (his chosen one when not given). */
export async function vehicleCosts(db: Db, userId: number, carLength?: number): Promise<VehicleCosts> {
  if (carLength !== undefined) {
    const metres = await lengthMetres(db, carLength)
    if (metres === null) throw refuse('车长不存在')
    return shown(carLength, defaultsFor(metres), false)
  }
  const { carLength: chosen, costs, custom } = await storedCosts(db, userId)
  return shown(chosen, costs, custom)
}

/** Keeps the driver's own costs. */
export async function saveVehicleCosts(db: Db, userId: number, input: VehicleCostsInput, now = Date.now()): Promise<VehicleCosts> {
  for (const [key, [min, max]] of Object.entries(VEHICLE_COST_LIMITS) as [keyof typeof VEHICLE_COST_LIMITS, readonly [number, number]][]) {
    if (!(input[key] >= min && input[key] <= max)) throw refuse('请填写合理的车辆成本')
  }
  if (input.carLength !== null && (await lengthMetres(db, input.carLength)) === null) throw refuse('车长不存在')
  const row = {
    car_length: input.carLength,
    fuel_decilitres_per_100km: Math.round(input.fuelPer100km * 10),
    fuel_fen_per_litre: Math.round(input.fuelPrice * 100),
    toll_fen_per_km: Math.round(input.tollPerKm * 100),
    other_fen_per_km: Math.round(input.otherPerKm * 100),
    updated_at: now,
  }
  await db
    .insertInto('vehicle_costs')
    .values({ user_id: userId, ...row })
    .onConflict((c) => c.column('user_id').doUpdateSet(row))
    .execute()
  return vehicleCosts(db, userId)
}

/** A cargo's trip by the driver's costs: yuan, whole; the freight and what is left only where a price was written. */
export interface TripEstimate {
  distanceKm: number
  cost: number
  freight: number | null
  profit: number | null
}

/** What carrying the cargo costs the driver by his costs, beside its freight. */
export async function tripEstimate(db: Db, userId: number, cargoId: number): Promise<TripEstimate> {
  const cargo = await db
    .selectFrom('cargo_orders')
    .select(['start_district_code', 'start_city_code', 'end_district_code', 'end_city_code', 'product_price'])
    .where('id', '=', cargoId)
    .executeTakeFirst()
  if (cargo === undefined) throw refuse('货源不存在')
  const distanceKm = roadKmBetween(cargo.start_district_code || cargo.start_city_code, cargo.end_district_code || cargo.end_city_code)
  if (distanceKm === null) throw refuse('无法估算运距')
  const { costs } = await storedCosts(db, userId)
  const perKmFen = (costs.fuelDecilitres / 10 / 100) * costs.fuelFenPerLitre + costs.tollFen + costs.otherFen
  const cost = Math.round((distanceKm * perKmFen) / 100)
  const freightFen = publishedFreightFen(cargo.product_price)
  const freight = freightFen === null ? null : Math.round(freightFen / 100)
  return { distanceKm, cost, freight, profit: freight === null ? null : freight - cost }
}
