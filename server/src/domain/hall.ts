import { sql } from 'kysely'
import type { Expression, SqlBool } from 'kysely'
import { dialectOf } from '../db/locks'
import type { Db } from '../db/schema'
import { keywordWords } from '../db/search-key'
import { keptRead } from '../db/kept-reads'
import { PAGE_SIZE_MAX, pageOf } from './paging'
import type { PageResult, PageWindow, Paging } from './paging'
import { cargoRecords } from './cargo-record'
import type { CargoRecord, RecordContext } from './cargo-record'
import { CARGO_STATUS, isOpen } from './cargo-codes'
import { countKey, readHallCount } from './hall-counts'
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

/**
 * How far a search counts its matches: one past the page asked, so its `pages` tells whether another page
 * follows (all a screen reads of a search's total), never deeper than the hall pages. A keyword most cargo
 * hold would otherwise cost a count of thousands per page; the total is exact whenever the matches end
 * before that.
 */
function searchReach({ pageNo, pageSize }: Paging): number {
  return Math.min(pageNo * Math.min(pageSize, PAGE_SIZE_MAX) + 1, HALL_DEPTH)
}

/** A keyword found in at most this many region names is looked up region by region, on the hall's indexes. */
const FEW_REGIONS = 8
/** The newest open cargo a search looks at to tell the share of the hall a keyword of many regions holds. */
const DENSITY_SAMPLE = 200
/** A walk of the hall for a keyword reads at most this many times the rows its sampled share promises. */
const WALK_MARGIN = 4

/** What a search found: how many matches (at most its reach), and the ids of a window of them, newest first. */
interface Matches {
  count: number
  ids(window: PageWindow): Promise<number[]>
}

const listed = (ids: number[]): Matches => ({ count: ids.length, ids: async ({ offset, limit }) => ids.slice(offset, offset + limit) })

/** The FTS5 query of the keyword's words in a row (letters only: nothing in them is query syntax). */
const phrase = (words: string[]) => `"${words.join(' ')}"`

/**
 * The matches on SQLite, from the search index alone: its row ids run in the hall's order (publish time, then
 * the id's low bits: the migration's HALL_ORDER), and FTS5 hands them over newest first as it reads, so the
 * keys are read as deep as the reach and only the page's own cargo are looked up.
 */
async function indexMatches(db: Db, words: string[], reach: number): Promise<Matches> {
  // Split in SQL: a key is wider than a double holds exactly.
  const keys = await sql<{ created: number; low: number }>`select r / 1048576 as created, r % 1048576 as low
    from (select rowid as r from cargo_search where cargo_search match ${phrase(words)} order by rowid desc limit ${sql.lit(reach)})`.execute(db)
  return {
    count: keys.rows.length,
    async ids({ offset, limit }) {
      const window = keys.rows.slice(offset, offset + limit)
      if (window.length === 0) return []
      const rows = await db
        .selectFrom('cargo_orders')
        .select(['id', 'created_at'])
        .where(isOpen())
        .where('created_at', 'in', [...new Set(window.map((key) => Number(key.created)))])
        .execute()
      const byKey = new Map(rows.map((row) => [`${row.created_at}:${row.id % 1048576}`, row.id]))
      return window.flatMap((key) => byKey.get(`${key.created}:${key.low}`) ?? [])
    },
  }
}

/** Every region a cargo can name (a province, city or district code), with its name: reference data, kept. */
const regionNames = keptRead(async (db: Db, _all: null) =>
  (await db.selectFrom('regions').select(['code', 'name']).execute()).filter((region) => REGION_LEVELS[region.code.length] !== undefined),
)

/** The cargo columns and codes of the regions whose names hold the keyword; null when more than FEW_REGIONS do. */
async function namedRegionColumns(db: Db, keyword: string): Promise<Filter[] | null> {
  const named = (await regionNames(db, null)).filter((region) => region.name.includes(keyword))
  if (named.length > FEW_REGIONS) return null
  return named.flatMap((region) => [regionFilter('start', region.code), regionFilter('end', region.code)])
}

/**
 * The ids, newest first and at most `reach` of them, of the open cargo in any of the regions: each region's
 * own walk of the hall's index on its column, as deep as the reach, merged. The newest `reach` of all are
 * among the newest `reach` of each, so the merge is exact.
 */
async function idsInRegions(db: Db, regions: Filter[], reach: number): Promise<number[]> {
  if (regions.length === 0) return []
  // The limit is bound, so each shape of statement is prepared once per connection whatever page is asked.
  const walks = regions.map(({ column, value }) =>
    sql`select * from (select id, created_at from cargo_orders where ${isOpen()} and ${sql.ref(column)} = ${value} order by created_at desc, id desc limit ${reach}) w`,
  )
  const merged = await sql<{ id: number }>`select id from (${sql.join(walks, sql` union `)}) u order by created_at desc, id desc limit ${reach}`.execute(db)
  return merged.rows.map((row) => Number(row.id))
}

/**
 * The ids, newest first and at most `reach` of them, of the open cargo holding the keyword among the newest
 * `rows` open cargo: the hall's own walk, bounded.
 */
async function idsOnHallWalk(db: Db, holds: Expression<SqlBool>, reach: number, rows: number): Promise<number[]> {
  const walked = await sql<{ id: number }>`select id from (select id, created_at, search_terms from cargo_orders where ${isOpen()} order by created_at desc, id desc limit ${rows}) w
    where ${holds} order by created_at desc, id desc limit ${reach}`.execute(db)
  return walked.rows.map((row) => Number(row.id))
}

/**
 * The ids, newest first and at most `reach` of them, of the open cargo whose region names hold the keyword's
 * words, through PostgreSQL's partial full-text index.
 */
async function idsInFullText(db: Db, words: string[], reach: number): Promise<number[]> {
  const matches = sql`select id, created_at from cargo_orders where ${isOpen()} and to_tsvector('simple', search_terms) @@ to_tsquery('simple', ${words.join(' <-> ')})`
  // Materialised: the index hands over its matches at once, rather than the planner walking the hall and
  // building every row's words.
  const found = await sql<{ id: number }>`with m as materialized (${matches}) select id from m order by created_at desc, id desc limit ${reach}`.execute(db)
  return found.rows.map((row) => Number(row.id))
}

/**
 * The matches on PostgreSQL of a keyword many regions' names hold. The hall's walk reads about reach / share
 * rows, the full-text index every match (share × the open cargo, all handed over before any can be ordered):
 * the walk is taken when it reads fewer, and bounded to a few times what the share of the newest cargo
 * promises, so a share they overstate falls back to the index instead of walking the market.
 */
async function idsByShare(db: Db, text: string, words: string[], reach: number): Promise<number[]> {
  // Each row walked holds its names' words, so the keyword is found in them as it is.
  const holds = sql<boolean>`strpos(search_terms, ${text}) > 0`
  const sample = await sql<{ n: number }>`select count(*) as n from (select search_terms from cargo_orders where ${isOpen()} order by created_at desc, id desc limit ${sql.lit(DENSITY_SAMPLE)}) s where ${holds}`.execute(db)
  const share = Number(sample.rows[0]?.n ?? 0) / DENSITY_SAMPLE
  if (share > 0) {
    const open = await readHallCount(db, countKey(undefined))
    if (share * share * open >= reach) {
      const rows = Math.ceil((WALK_MARGIN * reach) / share)
      const walked = await idsOnHallWalk(db, holds, reach, rows)
      if (walked.length === reach || rows >= open) return walked
    }
  }
  return idsInFullText(db, words, reach)
}

/**
 * Search: open cargo loaded or unloaded in a region whose name contains the keyword (a province, city or
 * district), or the cargo with that order number; newest first. An empty keyword finds every open cargo.
 * Matches are read only as deep as the page asked and one more, which is how far the total counts. SQLite
 * reads them off its search index in the hall's order (db/search-key.ts); PostgreSQL's full-text index cannot
 * hand them over in order, so there a keyword of a few regions walks the hall's index of each, one of many the
 * hall where its matches come often, and only a rare one of many reads the index.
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
  const reach = searchReach(paging)
  const findMatches = async (): Promise<Matches> => {
    if (dialectOf(db) === 'sqlite') return indexMatches(db, words, reach)
    const regions = await namedRegionColumns(db, text)
    return listed(regions === null ? await idsByShare(db, text, words, reach) : await idsInRegions(db, regions, reach))
  }
  let matches: Matches = listed([])
  return pageOf(
    paging,
    async () => {
      matches = await findMatches()
      return matches.count
    },
    async (window) => cargoRecords(db, await matches.ids(window), context),
    { depth: HALL_DEPTH },
  )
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
