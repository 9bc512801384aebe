/** A page of records as the app walks it (pageNo from 1). */
export interface PageResult<T> {
  records: T[]
  total: number
  size: number
  current: number
  pages: number
}

/** Offset and limit of a page request. */
export function pageWindow(pageNo: number, pageSize: number): { offset: number; limit: number } {
  return { offset: (pageNo - 1) * pageSize, limit: pageSize }
}

/** Builds the page reply from the records of that page and the total count. */
export function toPage<T>(records: T[], total: number, pageNo: number, pageSize: number): PageResult<T> {
  return { records, total, size: pageSize, current: pageNo, pages: Math.ceil(total / pageSize) }
}
