import { sql } from 'kysely'
import type { Expression, SqlBool } from 'kysely'
import { lockUntilCommit } from '../db/locks'
import type { Db, DriverRoute } from '../db/schema'
import { atomically } from '../db/transaction'
import type { CargoRecord, RecordContext } from './cargo-record'
import { refuse } from './errors'
import { boundedCount, page } from './hall'
import { areaLevel, matchesRoute } from './matching'
import type { PageResult, Paging } from './paging'
import { formatChinaTime } from './time'

/** A driver keeps at most this many frequent routes. */
export const ROUTE_LIMIT = 10

export const ROUTE_TEXTS = {
  limit: `最多只能添加${ROUTE_LIMIT}条常跑路线`,
  notFound: '路线不存在',
  badArea: '请选择地点',
} as const

/** A route as the routes page lists it. */
export interface RouteRecord {
  id: number
  startCityFirst: string
  startCityFirstName: string
  parentStartCityFirstName: string
  startCitySecond: string | null
  startCitySecondName: string | null
  parentStartCitySecondName: string | null
  endCity: string
  endCityName: string
  parentEndCityName: string
  /** Open cargo matching the route that the driver has not opened from its matches. */
  orderNumber: number
  createTime: string
  /** When an alert of the route's matches last reached his device; null before the first. */
  lastAlertAt: string | null
}

/** A route as the editor loads it. */
export interface RouteForEdit {
  id: number
  startCityFirstCode: string
  startCityFirstName: string
  startCitySecondCode: string | null
  startCitySecondName: string | null
  endCityCode: string
  endCityName: string
}

export interface RoutePointsInput {
  startCityFirst: string
  /** Empty or absent: no second loading point. */
  startCitySecond?: string | null
  endCity: string
}

type Names = Map<string, { name: string; parentName: string }>

/** The names of the areas and of their parents (a province has no parent: ""). */
async function namesOf(db: Db, codes: string[]): Promise<Names> {
  const unique = [...new Set(codes)]
  if (unique.length === 0) return new Map()
  const rows = await db
    .selectFrom('regions as r')
    .leftJoin('regions as p', 'p.code', 'r.parent_code')
    .select(['r.code', 'r.name', 'p.name as parent_name'])
    .where('r.code', 'in', unique)
    .execute()
  return new Map(rows.map((r) => [r.code, { name: r.name, parentName: r.parent_name ?? '' }]))
}

const pointsOf = (route: DriverRoute) =>
  [route.start_first_code, route.start_second_code, route.end_code].filter((c): c is string => c !== null)

/** Cargo matching the route that is still open and was not opened from this route's matches. */
function unreadMatches(route: DriverRoute): Expression<SqlBool>[] {
  return [
    matchesRoute(route),
    sql<boolean>`not exists (select 1 from route_reads r where r.route_id = ${route.id} and r.cargo_id = ${sql.ref('cargo_orders.id')})`,
  ]
}

/** The caller's routes, oldest first, each with its count of unread matching cargo. */
export async function listRoutes(db: Db, userId: number): Promise<{ records: RouteRecord[]; total: number; size: number }> {
  const routes = await db
    .selectFrom('driver_routes')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  const names = await namesOf(db, routes.flatMap(pointsOf))
  const counts = await Promise.all(routes.map((route) => boundedCount(db, unreadMatches(route))))
  const named = (code: string | null) => (code === null ? undefined : names.get(code))
  const records = routes.map((route, i): RouteRecord => {
    const first = named(route.start_first_code)
    const second = named(route.start_second_code)
    const end = named(route.end_code)
    return {
      id: route.id,
      startCityFirst: route.start_first_code,
      startCityFirstName: first?.name ?? '',
      parentStartCityFirstName: first?.parentName ?? '',
      startCitySecond: route.start_second_code,
      startCitySecondName: second?.name ?? null,
      parentStartCitySecondName: second?.parentName ?? null,
      endCity: route.end_code,
      endCityName: end?.name ?? '',
      parentEndCityName: end?.parentName ?? '',
      orderNumber: counts[i] ?? 0,
      createTime: formatChinaTime(route.created_at) ?? '',
      lastAlertAt: formatChinaTime(route.last_alert_at),
    }
  })
  // `size` is what the routes page shows after the count: how many routes a driver may keep.
  return { records, total: records.length, size: ROUTE_LIMIT }
}

/** The caller's own route; another driver's route is as good as none. */
export async function ownRoute(db: Db, userId: number, id: number): Promise<DriverRoute> {
  const route = await db
    .selectFrom('driver_routes')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (route === undefined) throw refuse(ROUTE_TEXTS.notFound)
  return route
}

export async function routeForEdit(db: Db, userId: number, id: number): Promise<RouteForEdit> {
  const route = await ownRoute(db, userId, id)
  const names = await namesOf(db, pointsOf(route))
  const name = (code: string | null) => (code === null ? null : (names.get(code)?.name ?? ''))
  return {
    id: route.id,
    startCityFirstCode: route.start_first_code,
    startCityFirstName: name(route.start_first_code) ?? '',
    startCitySecondCode: route.start_second_code,
    startCitySecondName: name(route.start_second_code),
    endCityCode: route.end_code,
    endCityName: name(route.end_code) ?? '',
  }
}

/** The three points checked: each an existing province, city or district; the second may be left out. */
async function checkedPoints(db: Db, input: RoutePointsInput) {
  const second = input.startCitySecond?.trim() || null
  const points = { start_first_code: input.startCityFirst.trim(), start_second_code: second, end_code: input.endCity.trim() }
  const codes = [points.start_first_code, points.end_code, ...(second === null ? [] : [second])]
  if (codes.some((code) => areaLevel(code) === null)) throw refuse(ROUTE_TEXTS.badArea)
  const known = await db.selectFrom('regions').select('code').where('code', 'in', codes).execute()
  if (new Set(known.map((r) => r.code)).size !== new Set(codes).size) throw refuse(ROUTE_TEXTS.badArea)
  return points
}

/** Adds a route for the driver; the one past the limit is refused, also when several arrive at once. */
export async function addRoute(db: Db, userId: number, input: RoutePointsInput, now: number = Date.now()): Promise<DriverRoute> {
  const points = await checkedPoints(db, input)
  return atomically(db, async (trx) => {
    await lockUntilCommit(trx, `driver-routes:${userId}`)
    const { n } = await trx
      .selectFrom('driver_routes')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    if (Number(n) >= ROUTE_LIMIT) throw refuse(ROUTE_TEXTS.limit)
    return trx
      .insertInto('driver_routes')
      .values({ user_id: userId, ...points, created_at: now, updated_at: now })
      .returningAll()
      .executeTakeFirstOrThrow()
  })
}

export async function editRoute(db: Db, userId: number, id: number, input: RoutePointsInput, now: number = Date.now()): Promise<void> {
  const points = await checkedPoints(db, input)
  const updated = await db
    .updateTable('driver_routes')
    .set({ ...points, updated_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (updated.numUpdatedRows === 0n) throw refuse(ROUTE_TEXTS.notFound)
}

export async function deleteRoute(db: Db, userId: number, id: number): Promise<void> {
  const deleted = await db.deleteFrom('driver_routes').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (deleted.numDeletedRows === 0n) throw refuse(ROUTE_TEXTS.notFound)
}

/** The driver opened the cargo from this route's matches: it no longer counts for the route. */
export async function markRouteRead(db: Db, userId: number, routeId: number, cargoId: number, now: number = Date.now()): Promise<void> {
  await ownRoute(db, userId, routeId)
  const cargo = await db.selectFrom('cargo_orders').select('id').where('id', '=', cargoId).executeTakeFirst()
  if (cargo === undefined) return
  await db
    .insertInto('route_reads')
    .values({ route_id: routeId, cargo_id: cargoId, read_at: now })
    .onConflict((oc) => oc.columns(['route_id', 'cargo_id']).doNothing())
    .execute()
}

/** Open cargo matching the caller's route, newest first; `already` tells whether it was opened from this route. */
export async function routeMatches(
  db: Db,
  routeId: number,
  paging: Paging,
  context: RecordContext & { callerId: number },
): Promise<PageResult<CargoRecord>> {
  const route = await ownRoute(db, context.callerId, routeId)
  const where = [matchesRoute(route)]
  const result = await page(db, where, await boundedCount(db, where), undefined, paging, context)
  const ids = result.records.map((r) => r.id)
  const read =
    ids.length === 0
      ? new Set<number>()
      : new Set(
          (
            await db.selectFrom('route_reads').select('cargo_id').where('route_id', '=', route.id).where('cargo_id', 'in', ids).execute()
          ).map((r) => r.cargo_id),
        )
  return { ...result, records: result.records.map((record) => ({ ...record, already: read.has(record.id) ? 1 : 0 })) }
}
