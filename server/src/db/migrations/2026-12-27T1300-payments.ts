/*
 * Builds the payment tables in dependency order and drops them in reverse. A refund is itself a
 * row of pay_records that names its payment in refund_of, and a deposit refund request points at
 * that table twice, once for the payment and once for the refund. The two sandbox tables have no
 * foreign keys; their rows match pay records by trade number alone. users and cargo_orders must
 * exist before up runs.
 */
import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { SqlDialect } from '../database'
import { withId } from './columns'

// Pay records (every payment, its outcome and the refunds of it), the carriers' requests for their deposits
// back, their unloading reports, and the sandbox cashier's own book of the payments it took and the refunds
// it made.
export async function up(db: Kysely<unknown>, dialect: SqlDialect): Promise<void> {
  // The second check keeps the running total of refunds inside the payment: with amount 5000 and
  // refunded 2000, a further 3000 reaches 5000 and passes, while 3001 makes the update fail.
  // status, applied and refunded start at 0, so an insert may leave them out.
  await withId(db.schema.createTable('pay_records'), dialect)
    .addColumn('out_trade_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('pay_for', 'integer', (c) => c.notNull())
    .addColumn('subject_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('channel', 'varchar(16)', (c) => c.notNull())
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('description', 'varchar(128)', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('applied', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('prepay_id', 'varchar(64)')
    .addColumn('transaction_id', 'varchar(64)')
    .addColumn('refund_of', 'integer', (c) => c.references('pay_records.id'))
    .addColumn('refunded', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('note', 'varchar(80)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('closed_at', 'bigint')
    .addCheckConstraint('pay_records_amount_positive', sql`amount > 0`)
    .addCheckConstraint('pay_records_refunded_within', sql`refunded >= 0 and refunded <= amount`)
    .execute()
  // Serves one user's records in time order.
  await db.schema.createIndex('pay_records_user_created').on('pay_records').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('pay_records_subject').on('pay_records').columns(['pay_for', 'subject_id', 'status']).execute()
  // Neither PostgreSQL nor SQLite indexes a foreign key by itself; without this, finding the
  // refunds of a payment would scan the table.
  await db.schema.createIndex('pay_records_refund_of').on('pay_records').column('refund_of').execute()
  // Lets paid records that were not applied yet (status 1, applied 0) be found directly.
  await db.schema.createIndex('pay_records_status_applied').on('pay_records').columns(['status', 'applied']).execute()

  // The unique cargo_id allows one request per cargo, so a second insert fails. The check covers
  // the lower limit only: a check constraint cannot read the payment's row, so whoever inserts has
  // to compare the two amounts. status has no default and must be given.
  await withId(db.schema.createTable('deposit_refund_requests'), dialect)
    .addColumn('cargo_id', 'integer', (c) => c.notNull().unique().references('cargo_orders.id'))
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('payment_id', 'integer', (c) => c.notNull().references('pay_records.id'))
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(16)', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('refund_id', 'integer', (c) => c.references('pay_records.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('answered_at', 'bigint')
    .addCheckConstraint('deposit_refund_requests_amount_positive', sql`amount > 0`)
    .execute()

  // The cargo is the key here, so there is no separate id, and a second report for the same cargo
  // collides with the first.
  await db.schema
    .createTable('unload_reports')
    .addColumn('cargo_id', 'integer', (c) => c.primaryKey().references('cargo_orders.id'))
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('picture', 'varchar(255)')
    .addColumn('invoices', 'varchar(255)')
    .addColumn('receipt', 'varchar(255)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // out_trade_no is unique beside the prepay_id key, so one trade number cannot be opened twice
  // under two prepay ids.
  await db.schema
    .createTable('sandbox_pay_orders')
    .addColumn('prepay_id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('out_trade_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('description', 'varchar(128)', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('notify_url', 'varchar(512)', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('transaction_id', 'varchar(32)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('notified_at', 'bigint')
    .addColumn('notify_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Finds the orders of one state whose notified_at is still null.
  await db.schema.createIndex('sandbox_pay_orders_state').on('sandbox_pay_orders').columns(['state', 'notified_at']).execute()

  // The refund number is the key, so the same refund cannot be entered twice; out_trade_no is not
  // unique, which leaves room for several partial refunds of one payment.
  await db.schema
    .createTable('sandbox_refunds')
    .addColumn('out_refund_no', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('refund_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('out_trade_no', 'varchar(32)', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(80)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sandbox_refunds_trade').on('sandbox_refunds').column('out_trade_no').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sandbox_refunds').execute()
  await db.schema.dropTable('sandbox_pay_orders').execute()
  await db.schema.dropTable('unload_reports').execute()
  // Goes before pay_records, because PostgreSQL refuses to drop a table that another table's
  // foreign key still points at. Indexes disappear with their tables.
  await db.schema.dropTable('deposit_refund_requests').execute()
  await db.schema.dropTable('pay_records').execute()
}
