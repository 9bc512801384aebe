/*
 * Extends cargo_orders with two times and adds applications, vehicles and a counter per day. It
 * must run after the cargo migration, and its down must run before that one's, because
 * cargo_applications references cargo_orders and would block dropping it.
 */
import type { Kysely } from 'kysely'
import type { SqlDialect } from '../database'
import { withId } from './columns'

// Drivers' applications for cargo, their vehicles, the daily order-number sequence, and the two milestones
// of the cargo order that the driver's timeline does not show.
export async function up(db: Kysely<unknown>, dialect: SqlDialect): Promise<void> {
  // Both times are nullable, so orders that already exist stay valid and simply lack them.
  await db.schema.alterTable('cargo_orders').addColumn('loading_confirmed_time', 'bigint').execute()
  await db.schema.alterTable('cargo_orders').addColumn('closed_time', 'bigint').execute()

  // A driver has at most one application per cargo, and a cancelled one still occupies the pair,
  // so applying again means updating that row. The constraint's own index leads with cargo_id and
  // so also finds all applications for one cargo.
  await withId(db.schema.createTable('cargo_applications'), dialect)
    .addColumn('cargo_id', 'integer', (c) => c.notNull().references('cargo_orders.id'))
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('car_type', 'integer', (c) => c.notNull().references('dict_items.id'))
    .addColumn('car_length', 'integer', (c) => c.notNull().references('dict_items.id'))
    .addColumn('car_number', 'varchar(32)', (c) => c.notNull())
    .addColumn('start_time', 'bigint', (c) => c.notNull())
    .addColumn('first_price', 'integer')
    .addColumn('second_price', 'integer', (c) => c.notNull())
    .addColumn('hidden_at', 'bigint')
    .addColumn('cancelled_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('cargo_applications_cargo_driver', ['cargo_id', 'driver_id'])
    .execute()
  await db.schema
    .createIndex('cargo_applications_driver')
    .on('cargo_applications')
    .columns(['driver_id', 'created_at', 'id'])
    .execute()

  // user_id is unique, so each user has one vehicle although the table has its own id. Both
  // pictures are required here, unlike in driver_car_licenses.
  await withId(db.schema.createTable('car_infos'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('car_number', 'varchar(32)', (c) => c.notNull())
    .addColumn('lisence_first_image', 'varchar(255)', (c) => c.notNull())
    .addColumn('lisence_second_image', 'varchar(255)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // One row per day holds the counter, and a new day needs an insert with an explicit n. The key
  // has room for 20261227 but not for 2026-12-27, which is ten characters long.
  await db.schema
    .createTable('order_sequences')
    .addColumn('day', 'varchar(8)', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['order_sequences', 'car_infos', 'cargo_applications']) {
    await db.schema.dropTable(table).execute()
  }
  await db.schema.alterTable('cargo_orders').dropColumn('closed_time').execute()
  await db.schema.alterTable('cargo_orders').dropColumn('loading_confirmed_time').execute()
}
