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

/**
 * The paging of a list's query: pageNo from 1, and pageSize (`defaultSize` unless asked), of which the
 * domain serves at most PAGE_SIZE_MAX. Page numbers beyond any real list still validate and answer an empty page.
 */
export const pagingFields = (defaultSize = 10) => ({
  pageNo: Type.Integer({ minimum: 1, maximum: 1_000_000_000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 1_000_000_000, default: defaultSize }),
})

/** A list's query of nothing but its page; the app asks for 10 a page. */
export const PageQuery = Type.Object(pagingFields())

/** A page of records as the app walks it. */
export const Page = <T extends TSchema>(record: T) =>
  Type.Object({
    records: Type.Array(record),
    total: Type.Integer(),
    size: Type.Integer(),
    current: Type.Integer(),
    pages: Type.Integer(),
  })

/** A dictionary item as the app reads it. */
export const DictItemRecord = Type.Object({ id: Type.Integer(), itemText: Type.String(), itemValue: Type.String() })

/** A region as the app reads it. */
export const RegionRecord = Type.Object({ code: Type.String(), name: Type.String() })

/**
 * The id a phone made for a form it kept until it could send it: a repeat with the same id is answered as
 * the first was (the route is `idempotent`). The same run of visible ASCII an Idempotency-Key may be.
 */
export const ClientRef = Type.String({ minLength: 1, maxLength: 128, pattern: '^[\\x21-\\x7e]+$' })

/** When and where the phone says a picture was taken: China time as the app writes it, degrees WGS-84. */
export const PictureTakenFields = {
  takenAt: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$' })),
  longitude: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
  latitude: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
}
