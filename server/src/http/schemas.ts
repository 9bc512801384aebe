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

// The page itself is a domain value; routes and domain rules share it.
export { pageWindow, toPage } from '../domain/paging'
export type { PageResult } from '../domain/paging'

/** A dictionary item as the app reads it. */
export const DictItemRecord = Type.Object({ id: Type.Integer(), itemText: Type.String(), itemValue: Type.String() })

/** A region as the app reads it. */
export const RegionRecord = Type.Object({ code: Type.String(), name: Type.String() })
