import { Type } from 'typebox'
import type { TSchema } from 'typebox'

/** The envelope around a result schema. */
export const Envelope = <T extends TSchema>(result: T) =>
  Type.Object({ code: Type.Integer(), message: Type.String(), result })

/** An envelope with nothing to answer: the result is null, never left out. */
export const EmptyEnvelope = Envelope(Type.Null())

/**
 * The schema keyword naming the table a request field points into: `Type.Integer({ minimum: 1, record:
 * 'orders' })`, or `RecordId('orders')`. It validates nothing; the owner tests read it to call the route with
 * another driver's records (fields named `id` or `…Id` without it get every record of that driver).
 */
export const RECORD_KEYWORD = 'record'

/** A positive whole-number id of a record of the table. */
export const RecordId = (table: string) => Type.Integer({ minimum: 1, maximum: 2147483647, [RECORD_KEYWORD]: table })

/** A positive whole-number id in a path segment, e.g. /cancelApply/{id}. */
export const IdParam = Type.Object({ id: Type.Integer({ minimum: 1 }) })

/** pageNo from 1; the app asks for 10 a page, the server caps it. */
export const PageQuery = Type.Object({
  pageNo: Type.Integer({ minimum: 1, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 10 }),
})

/** A page of records as the app walks it. */
export const Page = <T extends TSchema>(record: T) =>
  Type.Object({
    records: Type.Array(record),
    total: Type.Integer(),
    size: Type.Integer(),
    current: Type.Integer(),
    pages: Type.Integer(),
  })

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

/** A dictionary item as the app reads it. */
export const DictItemRecord = Type.Object({ id: Type.Integer(), itemText: Type.String(), itemValue: Type.String() })

/** A region as the app reads it. */
export const RegionRecord = Type.Object({ code: Type.String(), name: Type.String() })
