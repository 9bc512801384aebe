import { sql } from 'kysely'
import type { RawBuilder } from 'kysely'
import { dialectOf } from '../db/locks'
import type { Db } from '../db/schema'
import { atomically } from '../db/transaction'
import { isOpen, ORDER_TYPE } from './cargo-codes'
import { countKey } from './hall-counts'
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
 * One index the hall walks: its leading column (equal to the query's value, so the walk is in the sort's
 * order), whether it holds premium cargo only, and its sort. The migrations create exactly these
 * (2026-12-27T0900-cargo, 2027-01-01T1700-hall-walks); the plan test holds the two together.
 */
export interface HallWalk {
  lead: HallColumn | null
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

export const HALL_WALKS: readonly HallWalk[] = [
  ...SORTS.map((sort) => ({ lead: null, premium: false, sort })),
  ...SORTS.flatMap((sort) => LEAD_COLUMNS.map((lead) => ({ lead, premium: false, sort }))),
  ...LEAD_COLUMNS.filter((lead) => lead !== 'order_type').map((lead) => ({ lead, premium: true, sort: HALL_SORTS.newest })),
]

const shortName = (column: HallColumn) => column.replace(/_code$/, '')
const SORT_NAMES: Record<HallSort, string> = { [HALL_SORTS.trades]: 'trades', [HALL_SORTS.newest]: 'newest', [HALL_SORTS.rate]: 'rate' }

/** The name the migrations gave the walk's index. */
export function indexName(walk: HallWalk): string {
  if (walk.lead === null) return `cargo_hall_${SORT_NAMES[walk.sort]}`
  const lead = shortName(walk.lead)
  if (walk.premium) return `cargo_hall_premium_${lead}`
  return walk.sort === HALL_SORTS.newest ? `cargo_hall_${lead}` : `cargo_hall_${lead}_by_${SORT_NAMES[walk.sort]}`
}

/** What a query's walk is: the index, the conditions it leaves to check on each entry, and its count key. */
export interface WalkPlan {
  walk: HallWalk
  lead: Condition | null
  residuals: Condition[]
  sort: HallSort
  /** The count table's key of the walk's own entries. */
  key: string
}

const isPremium = (conditions: Condition[]) =>
  conditions.some((c) => c.column === 'order_type' && c.value === ORDER_TYPE.premium)

function keyOf(walk: HallWalk, lead: Condition | null): string {
  const orderType = walk.premium ? ORDER_TYPE.premium : lead?.column === 'order_type' ? Number(lead.value) : undefined
  return countKey(orderType, lead === null || lead.column === 'order_type' ? undefined : { column: lead.column, value: lead.value })
}

/** Every walk that can answer the conditions in the sort's order, each with what it leaves to check. */
export function walksFor(conditions: Condition[], sort: HallSort): WalkPlan[] {
  const premium = isPremium(conditions)
  const plans: WalkPlan[] = []
  for (const walk of HALL_WALKS) {
    if (walk.sort !== sort || (walk.premium && !premium)) continue
    const lead = walk.lead === null ? null : (conditions.find((c) => c.column === walk.lead) ?? null)
    if (walk.lead !== null && lead === null) continue
    const residuals = conditions.filter((c) => c !== lead && !(walk.premium && c.column === 'order_type'))
    plans.push({ walk, lead, residuals, sort, key: keyOf(walk, lead) })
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

/** The walk itself: open (premium) cargo with the lead's value, in the sort's order, with the given columns. */
function walkQuery(plan: WalkPlan, columns: string[]): RawBuilder<unknown> {
  const where = [isOpen()]
  // Literal, as the premium indexes' condition is: a planner matches it only so.
  if (plan.walk.premium) where.push(sql<boolean>`order_type = ${sql.lit(ORDER_TYPE.premium)}`)
  if (plan.lead !== null) where.push(equals(plan.lead.column, plan.lead.value))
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

/**
 * Runs a walk's statements. PostgreSQL, estimating a rare lead's entries few, would read them all through a
 * bitmap and sort them instead of walking the index in order; the bound is the walk's, so a walk that checks
 * conditions on its entries is told to walk (in a transaction of its own, which the settings end with).
 */
export async function walking<T>(db: Db, plan: WalkPlan, work: (db: Db) => Promise<T>): Promise<T> {
  if (isExact(plan) || dialectOf(db) !== 'postgres') return work(db)
  return atomically(db, async (trx) => {
    await sql`select set_config('enable_bitmapscan', 'off', true), set_config('enable_sort', 'off', true)`.execute(trx)
    return work(trx)
  })
}
