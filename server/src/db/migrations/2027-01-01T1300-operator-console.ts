/*
 * Adds the tables, columns and indexes behind the operator console and takes them away again on
 * the way back. The forward step widens operators first and then marks one existing account,
 * builds the action log with its guard, extends feedback, and ends with the document readings and
 * plain indexes on users, payments and cargo. The way back runs roughly in reverse, since indexes
 * and columns depend on one another, and it branches on the dialect for the operators columns.
 */
import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { SqlDialect } from '../database'
import { appendOnly, withId } from './columns'

// The operators' console: a role per operator account, the first password to be changed, the audit trail of
// operator actions (written once, never changed: a trigger refuses it), feedback marked as handled, and the
// fields the recognition last read from a driver's document for the reviewer to compare.
export async function up(db: Kysely<unknown>, dialect: SqlDialect): Promise<void> {
  // Every operator so far could do everything.
  await db.schema.alterTable('operators').addColumn('role', 'varchar(16)', (c) => c.notNull().defaultTo('admin')).execute()
  // The default fills the rows already there; without one, a not-null column could not be added to
  // a table that holds operators.
  await db.schema.alterTable('operators').addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  // The hash of the OPERATOR_PASSWORD last applied to the first operator, so a start applies a new one only.
  await db.schema.alterTable('operators').addColumn('setting_hash', 'varchar(255)').execute()
  // Needs the column added above. Accounts under other names keep 0, and where no 'admin' exists
  // the update simply matches nothing.
  await sql`update operators set must_change_password = 1 where username = 'admin'`.execute(db)

  await withId(db.schema.createTable('operator_actions'), dialect)
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('action', 'varchar(32)', (c) => c.notNull())
    .addColumn('target', 'varchar(32)', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(255)')
    .addColumn('detail', 'varchar(255)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // The id settles the order of actions that share a created_at.
  await db.schema.createIndex('operator_actions_created').on('operator_actions').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('operator_actions_operator').on('operator_actions').columns(['operator_id', 'created_at']).execute()
  await db.schema.createIndex('operator_actions_action').on('operator_actions').columns(['action', 'created_at']).execute()
  await appendOnly(db, dialect, 'operator_actions', null)

  await db.schema.alterTable('feedback').addColumn('handled_at', 'bigint').execute()
  await db.schema.alterTable('feedback').addColumn('handled_by', 'integer', (c) => c.references('operators.id')).execute()
  // Feedback already stored has a null handled_at, so it counts as not handled; with that column
  // leading, those rows lie together in order of creation.
  await db.schema.createIndex('feedback_handled').on('feedback').columns(['handled_at', 'created_at']).execute()

  // The key is the pair, so a user has at most one row per kind: a newer reading has to replace
  // the older one, as a second insert would fail.
  await db.schema
    .createTable('document_readings')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('fields', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('document_readings_pk', ['user_id', 'kind'])
    .execute()

  await db.schema.createIndex('users_type_created').on('users').columns(['user_type', 'created_at']).execute()
  await db.schema.createIndex('pay_records_created').on('pay_records').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('cargo_orders_created').on('cargo_orders').columns(['created_at']).execute()
  await db.schema.createIndex('cargo_orders_finished').on('cargo_orders').columns(['finish_time']).execute()
}

export async function down(db: Kysely<unknown>, dialect: SqlDialect): Promise<void> {
  // feedback_handled must go before handled_at, because SQLite refuses to drop a column that an
  // index still uses. The operator_actions indexes are not listed, as they go with their table.
  for (const index of ['cargo_orders_finished', 'cargo_orders_created', 'pay_records_created', 'users_type_created', 'feedback_handled']) {
    await db.schema.dropIndex(index).execute()
  }
  await db.schema.dropTable('document_readings').execute()
  await db.schema.alterTable('feedback').dropColumn('handled_by').execute()
  await db.schema.alterTable('feedback').dropColumn('handled_at').execute()
  await db.schema.dropTable('operator_actions').execute()
  // SQLite drops a single column per ALTER TABLE, so each gets its own statement; PostgreSQL takes
  // all three in one.
  if (dialect === 'sqlite') {
    await db.schema.alterTable('operators').dropColumn('setting_hash').execute()
    await db.schema.alterTable('operators').dropColumn('must_change_password').execute()
    await db.schema.alterTable('operators').dropColumn('role').execute()
    return
  }
  await db.schema.alterTable('operators').dropColumn('setting_hash').dropColumn('must_change_password').dropColumn('role').execute()
}
