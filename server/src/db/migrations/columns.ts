import type { CreateTableBuilder } from 'kysely'
import type { SqlDialect } from '../database'

/** An auto-numbered integer primary key named "id", spelled the way each dialect wants it. */
export function withId<T extends string>(table: CreateTableBuilder<T>, dialect: SqlDialect): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}
