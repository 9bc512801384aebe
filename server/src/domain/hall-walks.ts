import { sql } from 'kysely'
import type { RawBuilder } from 'kysely'
import { offThreadReadOf } from '../db/database'
import { dialectOf } from '../db/locks'
import type { Db } from '../db/schema'
import { atomically } from '../db/transaction'
import { isOpen, ORDER_TYPE } from './cargo-codes'
import { countKey, COUNTED_SETS } from './hall-counts'
import type { CountedColumn } from './hall-counts'

// Every hall query is a walk over one of the hall's partial indexes in the page's own order, so a page never
// sorts and never reads more of the market than it shows. A query whose conditions one index holds entirely
// walks it and reads its total from the count table. Any other combination walks the index of its rarest
// condition (by the count table) for at most HALL_DEPTH entries and keeps those that meet the rest: a page and
// its total are then bounded, however rare the combination, and agree with each other.

/** How deep paging reaches: pages beyond the first 10 000 matching cargo are empty (see domain/hall.ts). */
export const HALL_DEPTH = 10_000

/** The hall's sort options (orderBy): 1 trades of the shipper, 2 publish time, 3 the shipper's good-evaluation rate. */
export const HALL_SORTS = { trades: 1, newest: 2, rate: 3 } as const
export type HallSort = (typeof HALL_SORTS)[keyof typeof HALL_SORTS]

/** A column a hall query narrows by, with the value it must equal. */
export type HallColumn = CountedColumn | 'order_type'
export interface Condition {
  column: HallColumn
  value: string | number
}

const SORT_KEYS: Record<HallSort, ('shipper_order_count' | 'shipper_rate')[]> = {
  [HALL_SORTS.trades]: ['shipper_order_count'],
  [HALL_SORTS.newest]: [],
  [HALL_SORTS.rate]: ['shipper_rate'],
}

/** Sort keys, most significant first; the publish order breaks ties, so pages never overlap. */
export function sortColumns(sort: HallSort): string[] {
  return [...SORT_KEYS[sort], 'created_at', 'id']
}

/**
 * One index the hall walks: its leading columns (each equal to the query's value, so the walk is in the sort's
 * order), whether it holds premium cargo only, and its sort. The migrations create exactly these
 * (2026-12-27T0900-cargo, 2027-01-01T1810-hall-walks); the plan test holds the two together.
 */
export interface HallWalk {
  leads: readonly HallColumn[]
  premium: boolean
  sort: HallSort
}

const LEAD_COLUMNS: HallColumn[] = [
  'order_type',
  'start_province_code',
  'start_city_code',
  'start_district_code',
  'end_province_code',
  'end_city_code',
  'end_district_code',
  'car_type',
  'car_length',
  'transfer_type',
]
const SORTS = Object.values(HALL_SORTS)
const FILTER_LEADS = LEAD_COLUMNS.filter((lead) => lead !== 'order_type').map((lead) => [lead])

export const HALL_WALKS: readonly HallWalk[] = [
  ...SORTS.map((sort) => ({ leads: [], premium: false, sort })),
  ...SORTS.flatMap((sort) => LEAD_COLUMNS.map((lead) => ({ leads: [lead], premium: false, sort }))),
  // The vehicle filters the app sends together, newest first as it asks for them.
  ...COUNTED_SETS.map((leads) => ({ leads, premium: false, sort: HALL_SORTS.newest })),
  ...[...FILTER_LEADS, ...COUNTED_SETS].map((leads) => ({ leads, premium: true, sort: HALL_SORTS.newest })),
]

const shortName = (column: HallColumn) => column.replace(/_code$/, '')
const SORT_NAMES: Record<HallSort, string> = { [HALL_SORTS.trades]: 'trades', [HALL_SORTS.newest]: 'newest', [HALL_SORTS.rate]: 'rate' }

/** The name the migrations gave the walk's index. */
export function indexName(walk: HallWalk): string {
  if (walk.leads.length === 0) return `cargo_hall_${SORT_NAMES[walk.sort]}`
  const leads = walk.leads.map(shortName).join('_')
  if (walk.premium) return `cargo_hall_premium_${leads}`
  return walk.sort === HALL_SORTS.newest ? `cargo_hall_${leads}` : `cargo_hall_${leads}_by_${SORT_NAMES[walk.sort]}`
}

/** What a query's walk is: the index, the conditions it leaves to check on each entry, and its count key. */
export interface WalkPlan {
  walk: HallWalk
  leads: Condition[]
  residuals: Condition[]
  sort: HallSort
  /** The count table's key of the walk's own entries. */
  key: string
}

const isPremium = (conditions: Condition[]) =>
  conditions.some((c) => c.column === 'order_type' && c.value === ORDER_TYPE.premium)

function keyOf(walk: HallWalk, leads: Condition[]): string {
  const byType = leads.find((c) => c.column === 'order_type')
  const orderType = walk.premium ? ORDER_TYPE.premium : byType === undefined ? undefined : Number(byType.value)
  const filters = leads.flatMap((c) => (c.column === 'order_type' ? [] : [{ column: c.column, value: c.value }]))
  return countKey(orderType, filters)
}

/** Every walk that can answer the conditions in the sort's order, each with what it leaves to check. */
export function walksFor(conditions: Condition[], sort: HallSort): WalkPlan[] {
  const premium = isPremium(conditions)
  const plans: WalkPlan[] = []
  for (const walk of HALL_WALKS) {
    if (walk.sort !== sort || (walk.premium && !premium)) continue
    const leads = walk.leads.flatMap((column) => conditions.find((c) => c.column === column) ?? [])
    if (leads.length < walk.leads.length) continue
    const residuals = conditions.filter((c) => !leads.includes(c) && !(walk.premium && c.column === 'order_type'))
    plans.push({ walk, leads, residuals, sort, key: keyOf(walk, leads) })
  }
  return plans
}

/** A walk chosen, with its entries by the count table: the query's total when it leaves nothing to check. */
export interface ChosenWalk extends WalkPlan {
  entries: number
}

/**
 * The walk a query takes: of those that answer it, the one with the fewest entries by the count table (one
 * read of the keys); a tie goes to the one leaving fewer conditions to check.
 */
export async function chooseWalk(db: Db, conditions: Condition[], sort: HallSort): Promise<ChosenWalk> {
  const plans = walksFor(conditions, sort)
  const keys = [...new Set(plans.map((p) => p.key))]
  const rows = await db.selectFrom('cargo_hall_counts').select(['key', 'n']).where('key', 'in', keys).execute()
  const sizes = new Map(rows.map((row) => [row.key, Number(row.n)]))
  const size = (plan: WalkPlan) => sizes.get(plan.key) ?? 0
  const best = plans.reduce((a, b) => (size(b) < size(a) || (size(b) === size(a) && b.residuals.length < a.residuals.length) ? b : a))
  return { ...best, entries: size(best) }
}

const equals = (column: string, value: string | number, table?: string) =>
  sql<boolean>`${sql.ref(table === undefined ? column : `${table}.${column}`)} = ${value}`

/** The walk itself: open (premium) cargo with the leads' values, in the sort's order, with the given columns. */
function walkQuery(plan: WalkPlan, columns: string[]): RawBuilder<unknown> {
  const where = [isOpen()]
  // Literal, as the premium indexes' condition is: a planner matches it only so.
  if (plan.walk.premium) where.push(sql<boolean>`order_type = ${sql.lit(ORDER_TYPE.premium)}`)
  for (const lead of plan.leads) where.push(equals(lead.column, lead.value))
  const order = sortColumns(plan.sort).map((column) => sql`${sql.ref(column)} desc`)
  return sql`select ${sql.join(columns.map((c) => sql.ref(c)))} from cargo_orders where ${sql.join(where, sql` and `)} order by ${sql.join(order)}`
}

/** The walk bounded to HALL_DEPTH entries, as a table `w` of the ids, sort keys and the columns still to check. */
function boundedWalk(plan: WalkPlan): RawBuilder<unknown> {
  const columns = [...new Set(['id', ...sortColumns(plan.sort), ...plan.residuals.map((c) => c.column)])]
  return sql`(${walkQuery(plan, columns)} limit ${sql.lit(HALL_DEPTH)}) w`
}

const residualWhere = (plan: WalkPlan) => sql.join(plan.residuals.map((c) => equals(c.column, c.value, 'w')), sql` and `)

/** Whether the walk's entries are exactly the query's matches (its total is then the count table's). */
export const isExact = (plan: WalkPlan) => plan.residuals.length === 0

/** The ids of one page of the walk's matches, in the sort's order. */
export function pageIdsQuery(plan: WalkPlan, offset: number, limit: number): RawBuilder<{ id: number }> {
  if (isExact(plan)) return sql<{ id: number }>`${walkQuery(plan, ['id'])} limit ${sql.lit(limit)} offset ${offset}`
  const order = sortColumns(plan.sort).map((column) => sql`${sql.ref(`w.${column}`)} desc`)
  return sql<{ id: number }>`select w.id from ${boundedWalk(plan)} where ${residualWhere(plan)} order by ${sql.join(order)} limit ${sql.lit(limit)} offset ${offset}`
}

/** The matches among the walk's first HALL_DEPTH entries (a walk that leaves conditions to check). */
export function boundedCountQuery(plan: WalkPlan): RawBuilder<{ n: number | string }> {
  return sql<{ n: number | string }>`select count(*) as n from ${boundedWalk(plan)} where ${residualWhere(plan)}`
}

/** Runs one of a walk's statements and answers its rows. */
export type WalkRun = <R>(query: RawBuilder<R>) => Promise<R[]>

const inPlace =
  (db: Db): WalkRun =>
  async (query) =>
    (await query.execute(db)).rows

/**
 * PostgreSQL, estimating a rare lead's entries few, would read them all through a bitmap and sort them rather
 * than walk the index in order; the bound is the walk's, so it is told to walk, in a transaction of its own
 * that the settings end with.
 */
export function postgresWalkSession<T>(db: Db, work: (db: Db) => Promise<T>): Promise<T> {
  return atomically(db, async (trx) => {
    await sql`select set_config('enable_bitmapscan', 'off', true), set_config('enable_sort', 'off', true)`.execute(trx)
    return work(trx)
  })
}

/**
 * Runs a walk's statements. A walk that checks conditions on its entries reads up to HALL_DEPTH rows: on
 * SQLite those statements run in a reader thread (db/read-pool.ts), so they hold no other request; on
 * PostgreSQL in the walk's session above.
 */
export async function walking<T>(db: Db, plan: WalkPlan, work: (run: WalkRun) => Promise<T>): Promise<T> {
  if (isExact(plan)) return work(inPlace(db))
  if (dialectOf(db) === 'postgres') return postgresWalkSession(db, (trx) => work(inPlace(trx)))
  const offThread = offThreadReadOf(db)
  if (offThread === undefined) return work(inPlace(db))
  return work(async <R>(query: RawBuilder<R>) => {
    const compiled = query.compile(db)
    return (await offThread(compiled.sql, compiled.parameters)) as R[]
  })
}
