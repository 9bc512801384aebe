/*
 * Creates the storage for wallet money and points on either dialect, and takes it away again on
 * rollback. Money entries go into pay_records, a table that already exists and gains two indexes
 * here, while points get a ledger table of their own; beside each ledger stands a balance table
 * with one row per user. Unique keys and checks let the database itself refuse a double entry or
 * an overdraft. Tables are made in the order their references need, and the append-only guards go
 * on last, once both ledgers exist.
 */
import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { SqlDialect } from '../database'
import { appendOnly, withId } from './columns'

// The wallet and the points: their ledgers and balances, withdrawals with the sandbox's transfers, and the
// points shop (products and exchange orders).
//
// The money ledger is the pay records of channel "wallet": written once, never changed or removed (a trigger
// refuses it), so the balance always equals the sum of the entries. The points ledger is point_records, kept
// the same way. Balances are rows of their own that only the transaction writing an entry changes, and a
// check keeps them from going below zero.
export async function up(db: Kysely<unknown>, dialect: SqlDialect): Promise<void> {
  // The user is the key, so there is at most one balance row each, and a user without one needs an
  // insert, as an update would match nothing. With a balance of 30, taking 50 would leave -20: the
  // check fails the statement and the row stays at 30.
  await db.schema
    .createTable('money_balances')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('balance', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('money_balances_not_negative', sql`balance >= 0`)
    .execute()

  // A wallet movement of one kind for one record (the first stage of one order's freight, the hold of one
  // withdrawal, its release …) is entered once.
  await db.schema
    .createIndex('pay_records_wallet_once')
    .on('pay_records')
    .columns(['user_id', 'pay_for', 'subject_id'])
    .unique()
    .where(sql.ref('channel'), '=', sql.lit('wallet'))
    .execute()
  // With user and status fixed, the entries come out of the index already ordered by paid_at.
  await db.schema.createIndex('pay_records_user_paid').on('pay_records').columns(['user_id', 'status', 'paid_at']).execute()

  // transfer_id, note, operator_id and answered_at may be null, so a withdrawal can be stored
  // before anyone has answered it. status has no default: the insert must name one.
  await withId(db.schema.createTable('withdrawals'), dialect)
    .addColumn('out_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('real_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('openid', 'varchar(64)', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('transfer_id', 'varchar(64)')
    .addColumn('note', 'varchar(80)')
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('answered_at', 'bigint')
    .addCheckConstraint('withdrawals_amount_positive', sql`amount > 0`)
    .execute()
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'created_at']).execute()
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'created_at']).execute()

  // Keyed by out_no, so a second transfer under the same number is refused. No foreign key ties a
  // row to withdrawals.
  await db.schema
    .createTable('sandbox_transfers')
    .addColumn('out_no', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('transfer_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('openid', 'varchar(64)', (c) => c.notNull())
    .addColumn('real_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('remark', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('point_balances')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('balance', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('point_balances_not_negative', sql`balance >= 0`)
    .execute()

  // Amounts are above zero for both types, so the direction has to be read from integral_type, not
  // from a sign. The type is not part of the unique key: after an entry for user 7, channel 2,
  // subject 40, one of the other type with those same three values is refused too.
  await withId(db.schema.createTable('point_records'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('integral_type', 'integer', (c) => c.notNull())
    .addColumn('channel', 'integer', (c) => c.notNull())
    .addColumn('subject_id', 'integer', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('point_records_amount_positive', sql`amount > 0`)
    .addCheckConstraint('point_records_type', sql`integral_type in (1, 2)`)
    // Each rule earns once for its record: one order finished, one invitation, one certification, one exchange.
    .addUniqueConstraint('point_records_once', ['user_id', 'channel', 'subject_id'])
    .execute()
  // The id settles the order of entries written in the same millisecond.
  await db.schema.createIndex('point_records_user').on('point_records').columns(['user_id', 'created_at', 'id']).execute()

  // The stock check stops overselling: with 1 left, the second of two exchanges that each subtract
  // 1 fails.
  await withId(db.schema.createTable('integral_products'), dialect)
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('image', 'varchar(255)', (c) => c.notNull())
    .addColumn('integral', 'integer', (c) => c.notNull())
    .addColumn('stock', 'integer', (c) => c.notNull())
    .addColumn('sold_out', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('integral_products_integral_positive', sql`integral > 0`)
    .addCheckConstraint('integral_products_stock_not_negative', sql`stock >= 0`)
    .execute()

  // Name and points price are stored beside product_id, so a later edit of the product leaves
  // existing orders as they were. The courier columns and shipped_at stay null until there is
  // something to fill in.
  await withId(db.schema.createTable('integral_orders'), dialect)
    .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('integral_products.id'))
    .addColumn('product_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('product_integral_amount', 'integer', (c) => c.notNull())
    .addColumn('product_amount', 'integer', (c) => c.notNull())
    .addColumn('receiver', 'varchar(32)', (c) => c.notNull())
    .addColumn('phone', 'varchar(16)', (c) => c.notNull())
    .addColumn('address', 'varchar(96)', (c) => c.notNull())
    .addColumn('address_detail', 'varchar(128)', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('express', 'integer', (c) => c.references('dict_items.id'))
    .addColumn('express_no', 'varchar(32)')
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('shipped_at', 'bigint')
    .execute()
  await db.schema.createIndex('integral_orders_user').on('integral_orders').columns(['user_id', 'created_at', 'id']).execute()
  await db.schema.createIndex('integral_orders_status').on('integral_orders').columns(['status', 'created_at']).execute()

  // The condition reads the row as it was before the change, so a wallet entry cannot escape by
  // having its channel rewritten; rows of other channels stay changeable.
  await appendOnly(db, dialect, 'pay_records', "old.channel = 'wallet'")
  // No condition here, since every row of this table is a ledger entry.
  await appendOnly(db, dialect, 'point_records', null)
}

/**
 * Wallet rows in pay_records survive this, while the balances and the whole points ledger are lost
 * with their tables.
 */
export async function down(db: Kysely<unknown>, dialect: SqlDialect): Promise<void> {
  // pay_records outlives the rollback, so its triggers must be dropped by name. A SQLite trigger
  // answers to one event, hence the separate update and delete ones.
  if (dialect === 'postgres') {
    await sql`drop trigger if exists pay_records_append_only on pay_records`.execute(db)
  } else {
    await sql`drop trigger if exists pay_records_append_only_update`.execute(db)
    await sql`drop trigger if exists pay_records_append_only_delete`.execute(db)
  }
  // integral_orders goes before integral_products, which it references; the other tables do not
  // refer to each other.
  for (const table of ['integral_orders', 'integral_products', 'point_records', 'point_balances', 'sandbox_transfers', 'withdrawals', 'money_balances']) {
    await db.schema.dropTable(table).execute()
  }
  // Indexes of the dropped tables went with them; these two sit on a table that stays.
  await db.schema.dropIndex('pay_records_user_paid').execute()
  await db.schema.dropIndex('pay_records_wallet_once').execute()
  // Last, because PostgreSQL refuses to drop a function that a trigger still uses.
  if (dialect === 'postgres') await sql`drop function if exists ledger_append_only()`.execute(db)
}
