import SqliteDatabase from 'better-sqlite3'
import { sql } from 'kysely'
import type { Db, NewCargoOrder } from '../src/db/schema'
import type { DatabaseSettings } from '../src/settings'

// A million rows through the query builder would spend most of the load compiling SQL. The benchmark writes
// its open cargo the way each database takes many rows best: one prepared insert in a transaction on SQLite,
// one insert from arrays (unnest) per chunk on PostgreSQL.

type Column = keyof NewCargoOrder
const COLUMNS: { name: Column; pgType: string }[] = [
  ['order_no', 'varchar'], ['shipper_id', 'int4'], ['order_type', 'int4'], ['order_status', 'int4'],
  ['start_province_code', 'varchar'], ['start_city_code', 'varchar'], ['start_district_code', 'varchar'],
  ['start_address', 'varchar'], ['end_province_code', 'varchar'], ['end_city_code', 'varchar'],
  ['end_district_code', 'varchar'], ['end_address', 'varchar'], ['search_terms', 'text'], ['car_type', 'int4'], ['car_length', 'int4'],
  ['transfer_type', 'int4'], ['product_type', 'varchar'], ['product_weight', 'varchar'], ['product_price', 'varchar'],
  ['remark', 'varchar'], ['pay_type', 'int4'], ['refund_money', 'int4'], ['refund', 'int4'], ['start_time', 'int8'],
  ['shipper_order_count', 'int4'], ['shipper_rate', 'float8'], ['created_at', 'int8'], ['updated_at', 'int8'],
].map(([name, pgType]) => ({ name: name as Column, pgType: pgType as string }))

export function bulkCargoWriter(database: DatabaseSettings): (db: Db, rows: NewCargoOrder[]) => Promise<void> {
  if (database.kind === 'postgres') {
    return async (db, rows) => {
      const arrays = COLUMNS.map(({ name, pgType }) => sql`${rows.map((row) => row[name] ?? null)}::${sql.raw(pgType)}[]`)
      await sql`insert into cargo_orders (${sql.join(COLUMNS.map((c) => sql.ref(c.name)))})
        select * from unnest(${sql.join(arrays)})`.execute(db)
    }
  }
  const sqlite = new SqliteDatabase(database.file)
  sqlite.pragma('busy_timeout = 5000')
  const insert = sqlite.prepare(
    `insert into cargo_orders (${COLUMNS.map((c) => c.name).join(', ')}) values (${COLUMNS.map(() => '?').join(', ')})`,
  )
  const writeAll = sqlite.transaction((rows: NewCargoOrder[]) => {
    for (const row of rows) insert.run(...COLUMNS.map(({ name }) => row[name] ?? null))
  })
  return async (_db, rows) => {
    writeAll(rows)
  }
}
