/*
 * Helpers for migrations where PostgreSQL and SQLite need different SQL: a numbered key added to a
 * table builder, and triggers that freeze rows. The caller passes the dialect, and anything but
 * 'postgres' gets the SQLite form.
 */
import { sql } from 'kysely'
import type { CreateTableBuilder, Kysely } from 'kysely'
import type { SqlDialect } from '../database'

/** An auto-numbered integer primary key named "id", spelled the way each dialect wants it. */
export function withId<T extends string>(table: CreateTableBuilder<T>, dialect: SqlDialect): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/** Refuses every update and delete of the table's rows (those matching `when`, or all). */
export async function appendOnly(db: Kysely<unknown>, dialect: SqlDialect, table: string, when: string | null): Promise<void> {
  const name = `${table}_append_only`
  if (dialect === 'postgres') {
    // The function is shared between tables, so `or replace` lets a second table's call pass.
    await sql`create or replace function ledger_append_only() returns trigger language plpgsql as $$
      begin raise exception 'ledger entries are written once: % of %', tg_op, tg_table_name; end $$`.execute(db)
    // DDL takes no bound parameters, hence raw text. The trigger also fires on delete, so `when`
    // may read `old` but not `new`.
    await sql
      .raw(
        `create trigger ${name} before update or delete on ${table} for each row ${when === null ? '' : `when (${when})`} ` +
          'execute function ledger_append_only()',
      )
      .execute(db)
    return
  }
  // A SQLite trigger handles one event, so two are made, suffixed `_update` and `_delete`.
  for (const op of ['update', 'delete']) {
    await sql
      .raw(
        `create trigger ${name}_${op} before ${op} on ${table} ${when === null ? '' : `when ${when}`} ` +
          `begin select raise(abort, 'ledger entries are written once'); end`,
      )
      .execute(db)
  }
}
