/*
 * Adds three standalone tables and extends users with two cancellation columns. None of the new
 * tables references another, so the order among them is free, but users must already exist from
 * the core migration. down undoes the steps in reverse and leaves the remaining users columns
 * untouched.
 */
import type { Kysely } from 'kysely'
import type { SqlDialect } from '../database'
import { withId } from './columns'

// SMS login codes, the record of cancelled accounts, published app packages and announcements.
export async function up(db: Kysely<unknown>, dialect: SqlDialect): Promise<void> {
  // phone is no foreign key, so a code can be stored for a number that has no account yet.
  await withId(db.schema.createTable('sms_codes'), dialect)
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('code_hash', 'char(64)', (c) => c.notNull())
    .addColumn('client_address', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute()
  await db.schema.createIndex('sms_codes_phone_created').on('sms_codes').columns(['phone', 'created_at']).execute()
  await db.schema
    .createIndex('sms_codes_address_created')
    .on('sms_codes')
    .columns(['client_address', 'created_at'])
    .execute()
  // The two indexes above lead with phone and client_address, so neither helps a search by age
  // across all codes; this one does.
  await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute()

  // One column per statement, since SQLite adds a single column per ALTER TABLE. Both are
  // nullable, so existing users stay valid, and cancelled_phone is not unique as phone is: the
  // same number may appear on several cancelled accounts.
  await db.schema.alterTable('users').addColumn('cancelled_phone', 'varchar(20)').execute()
  await db.schema.alterTable('users').addColumn('cancelled_at', 'bigint').execute()

  await withId(db.schema.createTable('app_packages'), dialect)
    .addColumn('version_name', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('version_code', 'integer', (c) => c.notNull())
    .addColumn('url', 'varchar(512)', (c) => c.notNull())
    .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('published_at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db.schema.createTable('announcements'), dialect)
    .addColumn('code', 'varchar(64)', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('msg_content', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('published_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Finds the entries of one code by publication time. code is not unique, and published_at may be
  // null.
  await db.schema.createIndex('announcements_code_published').on('announcements').columns(['code', 'published_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('announcements').execute()
  await db.schema.dropTable('app_packages').execute()
  await db.schema.alterTable('users').dropColumn('cancelled_at').execute()
  await db.schema.alterTable('users').dropColumn('cancelled_phone').execute()
  await db.schema.dropTable('sms_codes').execute()
}
