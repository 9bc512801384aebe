import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { SqlDialect } from '../database'
import { withId } from './columns'

// Where a paid deposit went once its order no longer needed it: back to the carrier through the provider,
// counted toward the freight (per stage), or to the shipper. One row per order, written once, in the
// transaction of the move that settled it (loading confirmed, or a partial refund accepted).
export async function up(db: Kysely<unknown>, dialect: SqlDialect): Promise<void> {
  await withId(db.schema.createTable('deposit_settlements'), dialect)
    .addColumn('cargo_id', 'integer', (c) => c.notNull().unique().references('cargo_orders.id'))
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('shipper_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('payment_id', 'integer', (c) => c.notNull().references('pay_records.id'))
    .addColumn('cause', 'integer', (c) => c.notNull())
    .addColumn('returned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deducted_first', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deducted_last', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('kept', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('refund_id', 'integer', (c) => c.references('pay_records.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('deposit_settlements_amounts', sql`returned >= 0 and deducted_first >= 0 and deducted_last >= 0 and kept >= 0`)
    .execute()
  await db.schema.createIndex('deposit_settlements_driver').on('deposit_settlements').column('driver_id').execute()
  await db.schema.createIndex('deposit_settlements_shipper').on('deposit_settlements').column('shipper_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('deposit_settlements').execute()
}
