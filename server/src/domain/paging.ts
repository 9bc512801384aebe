import { sql } from 'kysely'
import type { SelectQueryBuilder } from 'kysely'

/** A page of records as the app walks it (pageNo from 1). */
export interface PageResult<T> {
  records: T[]
  total: number
  size: number
  current: number
  pages: number
}

/** The page a caller asks for: pageNo from 1, pageSize as asked (pageOf caps it). */
export interface Paging {
  pageNo: number
  pageSize: number
}

/** The most records one page of any list holds; a larger pageSize gets this many, and the reply says so. */
export const PAGE_SIZE_MAX = 50

/** The rows of one page: skip `offset`, take at most `limit`. */
export interface PageWindow {
  offset: number
  limit: number
}

/** Builds the page reply from the records of that page and the total count. */
export function toPage<T>(records: T[], total: number, pageNo: number, pageSize: number): PageResult<T> {
  return { records, total, size: pageSize, current: pageNo, pages: Math.ceil(total / pageSize) }
}

const cappedSize = (pageSize: number) => Math.min(pageSize, PAGE_SIZE_MAX)

/** The page of a list that cannot have any records (its subject does not exist). */
export function emptyPage<T>({ pageNo, pageSize }: Paging): PageResult<T> {
  return toPage([], 0, pageNo, cappedSize(pageSize))
}

/** How many rows a query finds (it must not select anything yet). */
export async function countRows<DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>): Promise<number> {
  const row: { n?: number | string | bigint } = await query.select(sql<number | string | bigint>`count(*)`.as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * One page of a list, as every list pages: the size capped at PAGE_SIZE_MAX, the list counted, and the
 * page's rows read only when the page lies within the list, so a page past the end costs the count alone.
 * `depth` bounds how far paging reaches: pages beyond the first `depth` records are empty (the hall).
 */
export async function pageOf<T>(
  paging: Paging,
  count: () => Promise<number>,
  read: (window: PageWindow) => Promise<T[]>,
  { depth = Number.POSITIVE_INFINITY }: { depth?: number } = {},
): Promise<PageResult<T>> {
  const size = cappedSize(paging.pageSize)
  const total = await count()
  const offset = (paging.pageNo - 1) * size
  const reachable = Math.min(total, depth)
  if (offset >= reachable) return toPage([], total, paging.pageNo, size)
  return toPage(await read({ offset, limit: Math.min(size, reachable - offset) }), total, paging.pageNo, size)
}
