import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { SqlDialect } from '../database'
import { withId } from './columns'

// The operators' content desks: dictionary items that can be switched off (an item in use is never deleted)
// and fees kept in fen beside their yuan text; announcements edited after their creation; which driver has
// been shown which message; the note of handled feedback; the points shop's stock changes; releases that
// can be forced and withdrawn.
export async function up(db: Kysely<unknown>, dialect: SqlDialect): Promise<void> {
  await db.schema.alterTable('dict_items').addColumn('status', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  await db.schema.alterTable('dict_items').addColumn('price_fen', 'integer').execute()
  // The fees were yuan text; from now on the fen decide the price and the text follows them.
  const fees = await sql<{ id: number; item_value: string }>`select id, item_value from dict_items where dict_code in ('member_fee', 'offline_server_fee')`.execute(db)
  for (const fee of fees.rows) {
    const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(fee.item_value.trim())
    if (m) await sql`update dict_items set price_fen = ${Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))} where id = ${fee.id}`.execute(db)
  }

  await db.schema.alterTable('announcements').addColumn('updated_at', 'bigint').execute()
  await db.schema.createIndex('announcements_code_created').on('announcements').columns(['code', 'created_at']).execute()

  await db.schema
    .createTable('message_reads')
    .addColumn('message_id', 'integer', (c) => c.notNull().references('messages.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('read_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('message_reads_pk', ['message_id', 'user_id'])
    .execute()
  await db.schema.createIndex('messages_operator_created').on('messages').columns(['operator_id', 'created_at']).execute()

  await db.schema.alterTable('feedback').addColumn('handle_note', 'varchar(255)').execute()

  await withId(db.schema.createTable('integral_stock_changes'), dialect)
    .addColumn('product_id', 'integer', (c) => c.notNull().references('integral_products.id'))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('stock_before', 'integer', (c) => c.notNull())
    .addColumn('stock_after', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('integral_stock_changes_product').on('integral_stock_changes').columns(['product_id', 'created_at']).execute()

  await db.schema.alterTable('app_packages').addColumn('forced', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('app_packages').addColumn('withdrawn_at', 'bigint').execute()
  // A package published from the console: the folder its files are kept under (by their hashes) and the
  // signed package file the update check points at.
  await db.schema.alterTable('app_packages').addColumn('folder', 'varchar(32)').execute()
  await db.schema.alterTable('app_packages').addColumn('package_text', 'text').execute()
  await db.schema.alterTable('app_packages').addColumn('operator_id', 'integer', (c) => c.references('operators.id')).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('integral_stock_changes').execute()
  await db.schema.dropTable('message_reads').execute()
  await db.schema.dropIndex('messages_operator_created').execute()
  await db.schema.dropIndex('announcements_code_created').execute()
  const columns: [string, string[]][] = [
    ['app_packages', ['operator_id', 'package_text', 'folder', 'withdrawn_at', 'forced']],
    ['feedback', ['handle_note']],
    ['announcements', ['updated_at']],
    ['dict_items', ['price_fen', 'status']],
  ]
  for (const [table, names] of columns) for (const name of names) await db.schema.alterTable(table).dropColumn(name).execute()
}
