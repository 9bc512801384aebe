import type { Kysely } from 'kysely'
import type { SqlDialect } from '../database'
import { withId } from './columns'

// The shipper's console: his messages (the bell and its stream), his company and contact, and the indexes
// his cargo table pages through.
export async function up(db: Kysely<unknown>, dialect: SqlDialect): Promise<void> {
  await withId(db.schema.createTable('shipper_messages'), dialect)
    .addColumn('shipper_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('cargo_id', 'integer', (c) => c.notNull().references('cargo_orders.id').onDelete('cascade'))
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'varchar(500)', (c) => c.notNull())
    .addColumn('read_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // His list and his stream's replay walk (shipper_id, id); the unread counts, all and per cargo, the other.
  await db.schema.createIndex('shipper_messages_shipper').on('shipper_messages').columns(['shipper_id', 'id']).execute()
  await db.schema.createIndex('shipper_messages_unread').on('shipper_messages').columns(['shipper_id', 'read_at', 'cargo_id']).execute()

  await db.schema.alterTable('users').addColumn('company_name', 'varchar(100)').execute()
  await db.schema.alterTable('users').addColumn('contact_name', 'varchar(50)').execute()
  await db.schema.alterTable('users').addColumn('contact_phone', 'varchar(20)').execute()

  // His cargo table, newest first, with or without a state: each page an index walk in its own order.
  await db.schema.dropIndex('cargo_orders_shipper').execute()
  await db.schema.createIndex('cargo_orders_shipper_created').on('cargo_orders').columns(['shipper_id', 'created_at', 'id']).execute()
  await db.schema
    .createIndex('cargo_orders_shipper_status_created')
    .on('cargo_orders')
    .columns(['shipper_id', 'order_status', 'created_at', 'id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('cargo_orders_shipper_status_created').execute()
  await db.schema.dropIndex('cargo_orders_shipper_created').execute()
  await db.schema.createIndex('cargo_orders_shipper').on('cargo_orders').columns(['shipper_id', 'order_status', 'created_at']).execute()
  await db.schema.alterTable('users').dropColumn('contact_phone').execute()
  await db.schema.alterTable('users').dropColumn('contact_name').execute()
  await db.schema.alterTable('users').dropColumn('company_name').execute()
  await db.schema.dropTable('shipper_messages').execute()
}
