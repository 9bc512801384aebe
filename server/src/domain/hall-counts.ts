import { sql } from 'kysely'
import type { CargoOrder, Db } from '../db/schema'
import { atomically } from '../db/transaction'
import { isOpen } from './cargo-codes'

// The hall's totals come from a table of counts kept in step with every change of open cargo, so that a page
// costs one keyed read however large the market is. Each open cargo counts once under every key that
// describes it: all cargo or its order type, with no filter, one filter column, or a set of the vehicle
// filters the app sends together.

/** The filter columns a hall query may narrow by, with their key prefixes. */
export const COUNTED_COLUMNS = {
  start_province_code: 'sp',
  start_city_code: 'sc',
  start_district_code: 'sd',
  end_province_code: 'ep',
  end_city_code: 'ec',
  end_district_code: 'ed',
  car_type: 'ct',
  car_length: 'cl',
  transfer_type: 'tt',
} as const

export type CountedColumn = keyof typeof COUNTED_COLUMNS
export type CountedCargo = Pick<CargoOrder, 'order_type' | CountedColumn>

/** The sets of vehicle filters counted together (each in this order), as the app's filter drop-down sends them. */
export const COUNTED_SETS: readonly (readonly CountedColumn[])[] = [
  ['car_type', 'car_length'],
  ['car_type', 'transfer_type'],
  ['car_length', 'transfer_type'],
  ['car_type', 'car_length', 'transfer_type'],
]

const ALL_TYPES = '*'
const typePart = (orderType: number | undefined) => (orderType === undefined ? ALL_TYPES : `t${orderType}`)

type CountedFilter = { column: CountedColumn; value: string | number }

/**
 * The count key of a query: the order type (or all) and no filter, one filter column with its value, or the
 * filters of one of COUNTED_SETS (in that set's order).
 */
export function countKey(orderType: number | undefined, filter?: CountedFilter | readonly CountedFilter[]): string {
  const filters = filter === undefined ? [] : 'column' in filter ? [filter] : filter
  return [typePart(orderType), ...filters.map((f) => `${COUNTED_COLUMNS[f.column]}:${f.value}`)].join('|')
}

/** Every key one open cargo counts under (28), sorted so that concurrent changes lock rows in one order. */
export function countKeysOf(cargo: CountedCargo): string[] {
  const keys: string[] = []
  for (const orderType of [undefined, cargo.order_type]) {
    keys.push(countKey(orderType))
    for (const column of Object.keys(COUNTED_COLUMNS) as CountedColumn[]) {
      keys.push(countKey(orderType, { column, value: cargo[column] }))
    }
    for (const set of COUNTED_SETS) keys.push(countKey(orderType, set.map((column) => ({ column, value: cargo[column] }))))
  }
  return keys.sort()
}

/** Adds (1) or removes (-1) cargo that enters or leaves the hall. Call inside the transaction of the change. */
export async function adjustHallCounts(db: Db, cargo: CountedCargo, delta: 1 | -1): Promise<void> {
  await db
    .insertInto('cargo_hall_counts')
    .values(countKeysOf(cargo).map((key) => ({ key, n: delta })))
    .onConflict((oc) => oc.column('key').doUpdateSet({ n: (eb) => eb('cargo_hall_counts.n', '+', eb.ref('excluded.n')) }))
    .execute()
}

/** The open cargo under one key; 0 when none was ever counted there. */
export async function readHallCount(db: Db, key: string): Promise<number> {
  const row = await db.selectFrom('cargo_hall_counts').select('n').where('key', '=', key).executeTakeFirst()
  return row?.n ?? 0
}

/** Counts every key afresh from the cargo itself: after a bulk load, or to repair. */
export async function rebuildHallCounts(db: Db): Promise<void> {
  await atomically(db, async (trx) => {
    await trx.deleteFrom('cargo_hall_counts').execute()
    // Constants are inlined: PostgreSQL cannot type a parameter that is only concatenated.
    const open = isOpen()
    await sql`insert into cargo_hall_counts (key, n) select ${sql.lit(ALL_TYPES)}, count(*) from cargo_orders where ${open}`.execute(trx)
    await sql`insert into cargo_hall_counts (key, n)
      select 't' || order_type, count(*) from cargo_orders where ${open} group by order_type`.execute(trx)
    const sets = [...(Object.keys(COUNTED_COLUMNS) as CountedColumn[]).map((column) => [column]), ...COUNTED_SETS]
    for (const set of sets) {
      // '|ct:' || car_type || '|cl:' || car_length …, as countKey writes it.
      const tail = sql.join(set.map((column) => sql`${sql.lit(`|${COUNTED_COLUMNS[column]}:`)} || ${sql.ref(column)}`), sql` || `)
      const refs = sql.join(set.map((column) => sql.ref(column)))
      await sql`insert into cargo_hall_counts (key, n)
        select ${sql.lit(ALL_TYPES)} || ${tail}, count(*) from cargo_orders where ${open} group by ${refs}`.execute(trx)
      await sql`insert into cargo_hall_counts (key, n)
        select 't' || order_type || ${tail}, count(*) from cargo_orders where ${open}
        group by order_type, ${refs}`.execute(trx)
    }
  })
}
