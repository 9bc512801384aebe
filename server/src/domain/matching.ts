import { sql } from 'kysely'
import type { Expression, SqlBool } from 'kysely'
import type { CargoOrder, Db, DriverRoute } from '../db/schema'

// A route's point is an area: a province (2-digit code), a city (4) or a district (6). Cargo matches a route
// when its loading district lies in the route's first or second loading area and its unloading district in
// the route's unloading area. District codes start with their city's and province's, so "lies in" is a
// prefix test, and a cargo's loading district lies in exactly three areas: its province, city and district.

export type AreaLevel = 'province' | 'city' | 'district'

const LEVELS: Record<number, AreaLevel> = { 2: 'province', 4: 'city', 6: 'district' }

/** The level of an area code, or null for a code that is none. */
export function areaLevel(code: string): AreaLevel | null {
  return /^\d+$/.test(code) ? (LEVELS[code.length] ?? null) : null
}

/** The three areas a district lies in: its province, its city and itself. */
export function areasOf(district: string): string[] {
  return [district.slice(0, 2), district.slice(0, 4), district]
}

export type RoutePoints = Pick<DriverRoute, 'start_first_code' | 'start_second_code' | 'end_code'>
export type CargoPlaces = Pick<CargoOrder, 'start_district_code' | 'end_district_code'>

const lies = (district: string, area: string | null) => area !== null && area !== '' && district.startsWith(area)

/** The matching rule itself, on one route and one cargo. */
export function routeCovers(route: RoutePoints, cargo: CargoPlaces): boolean {
  return (
    (lies(cargo.start_district_code, route.start_first_code) || lies(cargo.start_district_code, route.start_second_code)) &&
    lies(cargo.end_district_code, route.end_code)
  )
}

/**
 * The routes a cargo matches, found through the two area indexes (first loading area with the unloading area,
 * second loading area with the unloading area): a few keyed reads however many routes are stored.
 */
export async function routesMatching(db: Db, cargo: CargoPlaces): Promise<Pick<DriverRoute, 'id' | 'user_id'>[]> {
  const starts = areasOf(cargo.start_district_code)
  const ends = areasOf(cargo.end_district_code)
  const rows = await db
    .selectFrom('driver_routes')
    .select(['id', 'user_id'])
    .where('start_first_code', 'in', starts)
    .where('end_code', 'in', ends)
    .union(
      db
        .selectFrom('driver_routes')
        .select(['id', 'user_id'])
        .where('start_second_code', 'in', starts)
        .where('end_code', 'in', ends),
    )
    .execute()
  return rows
}

/** The cargo column an area narrows on one side: its level's code column. */
function areaColumn(side: 'start' | 'end', code: string) {
  const level = areaLevel(code)
  if (level === null) throw new Error(`not an area code: ${code}`)
  return sql.ref(`${side}_${level}_code`)
}

/** The condition "the cargo matches this route", for queries over cargo_orders. */
export function matchesRoute(route: RoutePoints): Expression<SqlBool> {
  const loading = [route.start_first_code, route.start_second_code].filter((code): code is string => code !== null && code !== '')
  const starts = loading.map((code) => sql<boolean>`${areaColumn('start', code)} = ${code}`)
  return sql<boolean>`(${sql.join(starts, sql` or `)}) and ${areaColumn('end', route.end_code)} = ${route.end_code}`
}
