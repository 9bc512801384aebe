/*
 * Builds the base schema that later migrations extend, and tears it down again. up creates users
 * before access_tokens and uploads because both reference users.id, a column that comes from
 * withId and not from the list here. Each statement is awaited before the next, so a referenced
 * table exists by the time its dependants are created. down walks the tables the other way round.
 */
import type { Kysely } from 'kysely'
import type { SqlDialect } from '../database'
import { withId } from './columns'

// Users, login tokens, dictionaries, regions, uploads and the meta table.
export async function up(db: Kysely<unknown>, dialect: SqlDialect): Promise<void> {
  // phone and third_id are unique yet nullable: both databases let several rows hold null there,
  // so accounts lacking one do not collide. invite_code has no default, so each insert must bring
  // an unused one.
  await withId(db.schema.createTable('users'), dialect)
    .addColumn('phone', 'varchar(20)', (c) => c.unique())
    .addColumn('username', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('realname', 'varchar(64)')
    .addColumn('avatar', 'varchar(512)')
    .addColumn('audit_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('vip', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('vip_end_time', 'bigint')
    .addColumn('offline_serve', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('offline_end_time', 'bigint')
    .addColumn('third_type', 'varchar(16)')
    .addColumn('third_id', 'varchar(128)', (c) => c.unique())
    .addColumn('invite_code', 'varchar(16)', (c) => c.notNull().unique())
    .addColumn('user_type', 'integer', (c) => c.notNull().defaultTo(3))
    .addColumn('client_id', 'varchar(128)')
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('order_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rate', 'double precision')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // Deleting a user takes the tokens along. On SQLite this cascade, like the others, works only on
  // connections with foreign keys switched on.
  await db.schema
    .createTable('access_tokens')
    .addColumn('token_hash', 'char(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('access_tokens_user_id').on('access_tokens').column('user_id').execute()
  await db.schema.createIndex('access_tokens_expires_at').on('access_tokens').column('expires_at').execute()

  await withId(db.schema.createTable('dict_items'), dialect)
    .addColumn('dict_code', 'varchar(64)', (c) => c.notNull())
    .addColumn('item_text', 'varchar(128)', (c) => c.notNull())
    .addColumn('item_value', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('dict_items_code_order').on('dict_items').columns(['dict_code', 'sort_order']).execute()

  // A top region has a null parent_code; any other needs its parent row to exist, so parents are
  // loaded no later than their children.
  await db.schema
    .createTable('regions')
    .addColumn('code', 'varchar(12)', (c) => c.primaryKey())
    .addColumn('parent_code', 'varchar(12)', (c) => c.references('regions.code'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('regions_parent_sort').on('regions').columns(['parent_code', 'sort']).execute()

  // No cascade here, unlike access_tokens: a user cannot be deleted while uploads still point to
  // the row.
  await db.schema
    .createTable('uploads')
    .addColumn('path', 'varchar(255)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('content_type', 'varchar(64)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // The uploads-used migration drops this index by name and its down recreates it, so the name
  // must stay the same in both.
  await db.schema.createIndex('uploads_user_id').on('uploads').column('user_id').execute()

  await db.schema
    .createTable('meta')
    .addColumn('key', 'varchar(128)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // users comes last: PostgreSQL refuses to drop a table that others still reference. Indexes go
  // with their tables.
  for (const table of ['meta', 'uploads', 'regions', 'dict_items', 'access_tokens', 'users']) {
    await db.schema.dropTable(table).execute()
  }
}
