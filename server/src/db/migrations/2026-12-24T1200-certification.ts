/*
 * Creates the operator side (accounts, tokens, failed logins) and the driver side (four
 * one-row-per-user records), then the reviews that link the two. operators has to exist before
 * operator_tokens and certification_reviews, which reference it. The existing users table gains
 * the inviter and the audit details, with indexes on them. down removes the indexes and columns
 * from users first and then drops the tables, dependants before operators.
 */
import type { Kysely } from 'kysely'
import type { SqlDialect } from '../database'
import { withId } from './columns'

/**
 * PostgreSQL rejects a longer value, while SQLite does not enforce the length. Changing the
 * constant affects only databases that have not run this migration yet.
 */
const TEXT = 'varchar(200)'
/**
 * As wide as uploads.path, so any stored upload path fits, though no foreign key ties the two
 * together.
 */
const PICTURE = 'varchar(255)'

// Operators and their sessions, the four certification records, reviews, invitations and recognition calls.
export async function up(db: Kysely<unknown>, dialect: SqlDialect): Promise<void> {
  await withId(db.schema.createTable('operators'), dialect)
    .addColumn('username', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('operator_tokens')
    .addColumn('token_hash', 'char(64)', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_tokens_operator_id').on('operator_tokens').column('operator_id').execute()

  // username is plain text without a reference to operators, so a failure can be recorded for a
  // name that no operator has.
  await withId(db.schema.createTable('operator_login_failures'), dialect)
    .addColumn('username', 'varchar(64)', (c) => c.notNull())
    .addColumn('client_address', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Both indexes end in created_at, so the failures of one username, or below of one address,
  // since a given moment are a single index range.
  await db.schema
    .createIndex('operator_login_failures_username')
    .on('operator_login_failures')
    .columns(['username', 'created_at'])
    .execute()
  await db.schema
    .createIndex('operator_login_failures_address')
    .on('operator_login_failures')
    .columns(['client_address', 'created_at'])
    .execute()

  // Starts a table whose primary key is the user, which allows one row per user: a second
  // submission has to update the row, as another insert would fail. Nothing reaches the database
  // until the caller has added its columns and called execute.
  const userKey = (table: string) =>
    db.schema
      .createTable(table)
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))

  // The text fields are required but the pictures may be null, so a record can be saved without
  // them.
  await userKey('driver_id_cards')
    .addColumn('name', TEXT, (c) => c.notNull())
    .addColumn('id_card', TEXT, (c) => c.notNull())
    .addColumn('validate_date', TEXT, (c) => c.notNull())
    .addColumn('address', TEXT, (c) => c.notNull())
    .addColumn('font_image', PICTURE)
    .addColumn('back_image', PICTURE)
    .addColumn('invite_code', 'varchar(16)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await userKey('driver_car_licenses')
    .addColumn('lisence_number', TEXT, (c) => c.notNull())
    .addColumn('car_type', TEXT, (c) => c.notNull())
    .addColumn('owner', TEXT, (c) => c.notNull())
    .addColumn('car_brand', TEXT, (c) => c.notNull())
    .addColumn('car_code', TEXT, (c) => c.notNull())
    .addColumn('car_type_length', TEXT, (c) => c.notNull())
    .addColumn('max_weight', TEXT, (c) => c.notNull())
    .addColumn('car_color', TEXT, (c) => c.notNull())
    .addColumn('lisence_first_image', PICTURE)
    .addColumn('lisence_second_image', PICTURE)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await userKey('driver_licenses')
    .addColumn('name', TEXT, (c) => c.notNull())
    .addColumn('license_number', TEXT, (c) => c.notNull())
    .addColumn('license_type', TEXT, (c) => c.notNull())
    .addColumn('license_for_type', TEXT, (c) => c.notNull())
    .addColumn('license_image', PICTURE)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // All three pictures are nullable, so a row may exist before any picture is set.
  await userKey('driver_car_images')
    .addColumn('car_header', PICTURE)
    .addColumn('car_body', PICTURE)
    .addColumn('car_box', PICTURE)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // Has its own id, so one user can collect many reviews. They go when the user is deleted, but
  // operator_id has no cascade: an operator who has reviewed someone cannot be deleted.
  await withId(db.schema.createTable('certification_reviews'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('audit_status', 'integer', (c) => c.notNull())
    .addColumn('reason', TEXT)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('certification_reviews_user').on('certification_reviews').columns(['user_id', 'created_at']).execute()

  // Nullable without a default, which SQLite requires of an added column with a reference while
  // foreign keys are enforced. Users from before this migration simply have no inviter.
  await db.schema.alterTable('users').addColumn('invited_by', 'integer', (c) => c.references('users.id')).execute()
  await db.schema.alterTable('users').addColumn('audit_reason', TEXT).execute()
  await db.schema.alterTable('users').addColumn('audit_submitted_at', 'bigint').execute()
  await db.schema.createIndex('users_invited_by').on('users').column('invited_by').execute()
  // With audit_status fixed, the rows come out in order of submission, so a queue for one status
  // needs no sort.
  await db.schema.createIndex('users_audit_status').on('users').columns(['audit_status', 'audit_submitted_at']).execute()

  // A row holds just the user and the time, so usage is measured by counting rows: three rows
  // since a given moment mean three calls in that span.
  await withId(db.schema.createTable('recognitions'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('recognitions_user_created').on('recognitions').columns(['user_id', 'created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('recognitions').execute()
  // The indexes go before their columns because SQLite refuses to drop a column that is still
  // indexed.
  await db.schema.dropIndex('users_audit_status').execute()
  await db.schema.dropIndex('users_invited_by').execute()
  for (const column of ['audit_submitted_at', 'audit_reason', 'invited_by']) {
    await db.schema.alterTable('users').dropColumn(column).execute()
  }
  // operators is last, after operator_tokens and certification_reviews, which reference it.
  for (const table of [
    'certification_reviews',
    'driver_car_images',
    'driver_licenses',
    'driver_car_licenses',
    'driver_id_cards',
    'operator_login_failures',
    'operator_tokens',
    'operators',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
