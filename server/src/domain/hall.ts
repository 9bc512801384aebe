import { sql } from 'kysely'
import type { Expression, SqlBool } from 'kysely'
import { dialectOf } from '../db/locks'
import type { Db } from '../db/schema'
import { keywordWords } from '../db/search-key'
import { pageOf } from './paging'
import type { PageResult, Paging } from './paging'
import { cargoRecords } from './cargo-record'
import type { CargoRecord, RecordContext } from './cargo-record'
import { CARGO_STATUS, isOpen } from './cargo-codes'
import type { CountedColumn } from './hall-counts'
import { refuse } from './errors'
import { boundedCountQuery, chooseWalk, HALL_DEPTH, HALL_SORTS, isExact, pageIdsQuery, walking } from './hall-walks'
import type { Condition, HallSort } from './hall-walks'

export { HALL_DEPTH, HALL_SORTS }
export type { HallSort }

/** The most of a shipper's open cargo the owner profile lists at once. */
export const SHIPPER_CARGO_MAX = 100

export const CARGO_TEXTS = {
  notFound: '货源不存在',
} as const

export const SEARCH_TEXTS = {
  tooMany: '搜索过于频繁，请登录后再试',
} as const

export interface HallFilters {
  orderType?: number
  /** A province (2 digits), city (4) or district (6) code; cargo loaded anywhere in that area matches. */
  startCityCode?: string
  endCityCode?: string
  carType?: number
  carLength?: number
  transferType?: number
  orderBy?: HallSort
}

type Filter = { column: CountedColumn; value: string | number }

const REGION_LEVELS: Record<number, 'province' | 'city' | 'district'> = { 2: 'province', 4: 'city', 6: 'district' }

/** The column a region code narrows: the code's length tells its level. */
function regionFilter(side: 'start' | 'end', code: string): Filter {
  const level = REGION_LEVELS[code.length]
  if (level === undefined || !/^\d+$/.test(code)) throw refuse('地区编码有误')
  return { column: `${side}_${level}_code`, value: code }
}

/** The filters of a query other than the order type, each a column and its value. */
export function filterColumns(filters: HallFilters): Filter[] {
  const list: Filter[] = []
  if (filters.startCityCode !== undefined) list.push(regionFilter('start', filters.startCityCode))
  if (filters.endCityCode !== undefined) list.push(regionFilter('end', filters.endCityCode))
  if (filters.carType !== undefined) list.push({ column: 'car_type', value: filters.carType })
  if (filters.carLength !== undefined) list.push({ column: 'car_length', value: filters.carLength })
  if (filters.transferType !== undefined) list.push({ column: 'transfer_type', value: filters.transferType })
  return list
}

const SORT_COLUMNS: Record<HallSort, ('shipper_order_count' | 'shipper_rate')[]> = {
  [HALL_SORTS.trades]: ['shipper_order_count'],
  [HALL_SORTS.newest]: [],
  [HALL_SORTS.rate]: ['shipper_rate'],
}

/** Sort keys, most significant first; the publish order breaks ties, so pages never overlap. */
function sortColumns(orderBy: HallSort | undefined) {
  return [...SORT_COLUMNS[orderBy ?? HALL_SORTS.newest], 'created_at', 'id'] as const
}

/** The ids of one page of open cargo under the given conditions (an index walk, no rows read). */
async function pageIds(db: Db, where: Expression<SqlBool>[], orderBy: HallSort | undefined, offset: number, limit: number) {
  let ids = db.selectFrom('cargo_orders').select('id').where(isOpen())
  for (const condition of where) ids = ids.where(condition)
  for (const column of sortColumns(orderBy)) ids = ids.orderBy(column, 'desc')
  return (await ids.limit(limit).offset(offset).execute()).map((row) => row.id)
}

/** Counts matches up to the paging depth: for queries the count table does not key. */
export async function boundedCount(db: Db, where: Expression<SqlBool>[]): Promise<number> {
  let matches = db.selectFrom('cargo_orders').select(sql.lit(1).as('one')).where(isOpen())
  for (const condition of where) matches = matches.where(condition)
  const row = await db
    .selectFrom(matches.limit(HALL_DEPTH).as('m'))
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** One page of open cargo under the conditions (on cargo_orders, unaliased), with the total given. */
export async function page(
  db: Db,
  where: Expression<SqlBool>[],
  total: number,
  orderBy: HallSort | undefined,
  paging: Paging,
  context: RecordContext,
): Promise<PageResult<CargoRecord>> {
  return pageOf(
    paging,
    async () => total,
    async ({ offset, limit }) => cargoRecords(db, await pageIds(db, where, orderBy, offset, limit), context),
    { depth: HALL_DEPTH },
  )
}

/** The conditions of a hall query, each a column and the value it must equal (the order type among them). */
export function hallConditions(filters: HallFilters): Condition[] {
  const conditions: Condition[] = filterColumns(filters)
  if (filters.orderType !== undefined) conditions.push({ column: 'order_type', value: filters.orderType })
  return conditions
}

/**
 * The cargo hall: open cargo, newest first unless sorted, narrowed by any of the filters. Each query walks one
 * index in its own order (domain/hall-walks.ts): the totals of a query one index holds whole come from the
 * count table, a combination is counted on its bounded walk.
 */
export async function listHall(db: Db, filters: HallFilters, paging: Paging, context: RecordContext): Promise<PageResult<CargoRecord>> {
  const plan = await chooseWalk(db, hallConditions(filters), filters.orderBy ?? HALL_SORTS.newest)
  const ids = await walking(db, plan, (run) =>
    pageOf(
      paging,
      async () => (isExact(plan) ? plan.entries : Number((await run(boundedCountQuery(plan)))[0]?.n ?? 0)),
      async ({ offset, limit }) => (await run(pageIdsQuery(plan, offset, limit))).map((row) => row.id),
      { depth: HALL_DEPTH },
    ),
  )
  return { ...ids, records: await cargoRecords(db, ids.records, context) }
}

/** A search that matches at most this many open cargo pages them from its matches, not from the whole hall. */
const SPARSE_SEARCH = 5000
/** The newest open cargo a search looks at to tell a common keyword: if half of them match, it is one. */
const DENSITY_SAMPLE = 200

/** The FTS5 query of the keyword's words in a row (letters only: nothing in them is query syntax). */
const phrase = (words: string[]) => `"${words.join(' ')}"`

/** Whether at least half of the newest open cargo match: a keyword whose matches come at once on the hall's walk. */
async function isCommon(db: Db, holds: Expression<SqlBool>): Promise<boolean> {
  const sample = await sql<{ n: number }>`select count(*) as n from (select search_terms from cargo_orders where ${isOpen()} order by created_at desc, id desc limit ${sql.lit(DENSITY_SAMPLE)}) s where ${holds}`.execute(db)
  return Number(sample.rows[0]?.n ?? 0) >= DENSITY_SAMPLE / 2
}

/**
 * The open cargo whose region names hold the keyword (PostgreSQL): found by its words (db/search-key.ts) in
 * the partial full-text index, as a query of ids, never a walk over the hall.
 */
function nameMatches(db: Db, words: string[]) {
  const found = sql<{ id: number }>`(select id from cargo_orders where ${isOpen()} and to_tsvector('simple', search_terms) @@ to_tsquery('simple', ${words.join(' <-> ')}) limit ${sql.lit(HALL_DEPTH)})`
  return db.selectFrom(found.as('n')).select('id')
}

/**
 * Search: open cargo loaded or unloaded in a region whose name contains the keyword (a province, city or
 * district), or the cargo with that order number; newest first. An empty keyword finds every open cargo.
 * The matches are found and counted (up to the paging depth) through the search index; a keyword with few
 * matches then pages through them (on SQLite in the index's own order, the hall's), a common one walks the
 * hall newest first, where its matches come often.
 */
export async function searchCargo(db: Db, keyword: string, paging: Paging, context: RecordContext) {
  const text = keyword.trim()
  if (text === '') return listHall(db, {}, paging, context)
  const words = keywordWords(text)
  // Names are letters only and order numbers hold digits: a keyword is one or the other.
  if (words === null) {
    const byNumber = db.selectFrom('cargo_orders').select('id').where(isOpen()).where('order_no', '=', text)
    return page(db, [sql<boolean>`id in (${byNumber})`], (await byNumber.execute()).length, undefined, paging, context)
  }
  if (dialectOf(db) === 'sqlite') {
    // A keyword most open cargo hold walks the hall newest first, where its matches come at once (the index
    // would read its long list of matches backwards whole); any other pages the index, in the hall's order.
    const holds = sql<boolean>`instr(search_terms, ${text}) > 0`
    const counted = await sql<{ n: number }>`select count(*) as n from (select rowid from cargo_search where cargo_search match ${phrase(words)} limit ${sql.lit(HALL_DEPTH)})`.execute(db)
    const total = Number(counted.rows[0]?.n ?? 0)
    if (total > SPARSE_SEARCH && (await isCommon(db, holds))) return page(db, [holds], total, undefined, paging, context)
    return pageOf(
      paging,
      async () => total,
      async ({ offset, limit }) => {
        // Each index row names its cargo by publish time and the id's low bits (the migration's HALL_ORDER).
        const ids = await sql<{ id: number }>`select o.id from (select rowid as r from cargo_search where cargo_search match ${phrase(words)} order by rowid desc limit ${limit} offset ${offset}) s
          join cargo_orders o on ${isOpen('o')} and o.created_at = s.r / 1048576 and o.id % 1048576 = s.r % 1048576 order by s.r desc`.execute(db)
        return cargoRecords(db, ids.rows.map((row) => row.id), context)
      },
      { depth: HALL_DEPTH },
    )
  }
  // A keyword most open cargo hold (市, 区) is counted on the hall's own walk, where its matches come at once;
  // the full-text index would hand over every match before the count could stop.
  const holds = sql<boolean>`strpos(search_terms, ${text}) > 0`
  const dense = await isCommon(db, holds)
  const matches = nameMatches(db, words)
  const counted = dense
    ? await sql<{ n: number }>`select count(*) as n from (select 1 from cargo_orders where ${isOpen()} and ${holds} order by created_at desc, id desc limit ${sql.lit(HALL_DEPTH)}) m`.execute(db)
    : await sql<{ n: number }>`select count(*) as n from ${matches.as('m')}`.execute(db)
  const total = Math.min(Number(counted.rows[0]?.n ?? 0), HALL_DEPTH)
  // Dense: each row walked holds its names' words, so the keyword is found in them as it is.
  const where = total <= SPARSE_SEARCH ? [sql<boolean>`id in (${matches})`] : [holds]
  return page(db, where, total, undefined, paging, context)
}

/** One cargo order by id, whatever its status; refused when there is none. */
export async function cargoById(db: Db, id: number, context: RecordContext): Promise<CargoRecord> {
  const [record] = await cargoRecords(db, [id], context)
  if (record === undefined) throw refuse(CARGO_TEXTS.notFound)
  return record
}

/** A shipper's open cargo, newest first (the owner profile's list). */
export async function shipperCargo(db: Db, shipperId: number, context: RecordContext): Promise<CargoRecord[]> {
  const rows = await db
    .selectFrom('cargo_orders')
    .select('id')
    .where('shipper_id', '=', shipperId)
    .where('order_status', '=', CARGO_STATUS.open)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(SHIPPER_CARGO_MAX)
    .execute()
  return cargoRecords(db, rows.map((row) => row.id), context)
}

/** The owner profile's tab counts: the shipper's open cargo and the evaluations the shipper received. */
export async function shipperCounts(db: Db, shipperId: number): Promise<{ orderCount: number; evaluationCount: number }> {
  const [cargo, evaluations] = await Promise.all([
    db
      .selectFrom('cargo_orders')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('shipper_id', '=', shipperId)
      .where('order_status', '=', CARGO_STATUS.open)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('evaluations')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('to_user_id', '=', shipperId)
      .where('hidden_at', 'is', null)
      .executeTakeFirstOrThrow(),
  ])
  return { orderCount: Number(cargo.n), evaluationCount: Number(evaluations.n) }
}

/** The detail was opened: the driver's reading mark, and one more view on it. */
export async function recordView(db: Db, cargoId: number, userId: number, now: number = Date.now()): Promise<void> {
  const cargo = await db.selectFrom('cargo_orders').select('id').where('id', '=', cargoId).executeTakeFirst()
  if (cargo === undefined) throw refuse(CARGO_TEXTS.notFound)
  await db
    .insertInto('cargo_views')
    .values({ user_id: userId, cargo_id: cargoId, viewed_at: now })
    .onConflict((oc) =>
      oc.columns(['user_id', 'cargo_id']).doUpdateSet((eb) => ({ viewed_at: now, view_count: eb('cargo_views.view_count', '+', 1) })),
    )
    .execute()
}
