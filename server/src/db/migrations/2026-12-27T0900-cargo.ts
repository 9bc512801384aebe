/*
 * Creates the cargo orders and what depends on them: reading marks, evaluations and a table of
 * counts per key. cargo_orders comes first because cargo_views and evaluations reference it, and
 * it in turn needs users, regions and dict_items from the core migration. The hall's indexes are
 * generated from the table of names and columns below. down drops the dependants before
 * cargo_orders and finally takes send_count off users.
 */
import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { SqlDialect } from '../database'
import { withId } from './columns'

/** Columns of the partial hall indexes: each filter or sort key, then the publish order as the tie-break. */
const HALL_INDEXES: Record<string, string[]> = {
  cargo_hall_newest: ['created_at', 'id'],
  cargo_hall_order_type: ['order_type', 'created_at', 'id'],
  cargo_hall_start_province: ['start_province_code', 'created_at', 'id'],
  cargo_hall_start_city: ['start_city_code', 'created_at', 'id'],
  cargo_hall_start_district: ['start_district_code', 'created_at', 'id'],
  cargo_hall_end_province: ['end_province_code', 'created_at', 'id'],
  cargo_hall_end_city: ['end_city_code', 'created_at', 'id'],
  cargo_hall_end_district: ['end_district_code', 'created_at', 'id'],
  cargo_hall_car_type: ['car_type', 'created_at', 'id'],
  cargo_hall_car_length: ['car_length', 'created_at', 'id'],
  cargo_hall_transfer_type: ['transfer_type', 'created_at', 'id'],
  cargo_hall_trades: ['shipper_order_count', 'created_at', 'id'],
  cargo_hall_rate: ['shipper_rate', 'created_at', 'id'],
}

// Cargo orders with the hall's indexes and counts, the drivers' reading marks, and evaluations.
export async function up(db: Kysely<unknown>, dialect: SqlDialect): Promise<void> {
  // An added column that is not null needs a default, which gives the existing users 0.
  await db.schema.alterTable('users').addColumn('send_count', 'integer', (c) => c.notNull().defaultTo(0)).execute()

  // order_status defaults to 1, so a new order enters the hall indexes at once unless the insert
  // says otherwise. None of the references cascades: a user, region or dictionary item used by an
  // order cannot be deleted. shipper_order_count and shipper_rate sit on the order because the
  // hall sorts by them and an index covers only columns of its own table. product_price is text,
  // so it compares as text: '1000' sorts before '900'.
  await withId(db.schema.createTable('cargo_orders'), dialect)
    .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('shipper_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('order_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('order_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('start_province_code', 'varchar(12)', (c) => c.notNull().references('regions.code'))
    .addColumn('start_city_code', 'varchar(12)', (c) => c.notNull().references('regions.code'))
    .addColumn('start_district_code', 'varchar(12)', (c) => c.notNull().references('regions.code'))
    .addColumn('start_address', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('end_province_code', 'varchar(12)', (c) => c.notNull().references('regions.code'))
    .addColumn('end_city_code', 'varchar(12)', (c) => c.notNull().references('regions.code'))
    .addColumn('end_district_code', 'varchar(12)', (c) => c.notNull().references('regions.code'))
    .addColumn('end_address', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('car_type', 'integer', (c) => c.notNull().references('dict_items.id'))
    .addColumn('car_length', 'integer', (c) => c.notNull().references('dict_items.id'))
    .addColumn('transfer_type', 'integer', (c) => c.notNull().references('dict_items.id'))
    .addColumn('product_type', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('product_weight', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('product_price', 'varchar(64)', (c) => c.notNull())
    .addColumn('remark', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('refund_money', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('refund', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('start_time', 'bigint', (c) => c.notNull())
    .addColumn('shipper_order_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('shipper_rate', 'double precision', (c) => c.notNull().defaultTo(100))
    .addColumn('carrier_id', 'integer', (c) => c.references('users.id'))
    .addColumn('guaranty_status', 'integer')
    .addColumn('delivery_status', 'integer')
    .addColumn('accept_time', 'bigint')
    .addColumn('pay_guaranty_time', 'bigint')
    .addColumn('installed_time', 'bigint')
    .addColumn('first_pay_time', 'bigint')
    .addColumn('uninstalled_time', 'bigint')
    .addColumn('last_pay_time', 'bigint')
    .addColumn('refund_time', 'bigint')
    .addColumn('finish_time', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // Gives one shipper's orders in one status by creation time. Asked for all statuses at once, it
  // returns them grouped by status, so ordering by time then takes a sort.
  await db.schema
    .createIndex('cargo_orders_shipper')
    .on('cargo_orders')
    .columns(['shipper_id', 'order_status', 'created_at'])
    .execute()
  await db.schema.createIndex('cargo_orders_carrier').on('cargo_orders').columns(['carrier_id', 'order_status']).execute()
  // Only open cargo is in the hall: partial indexes stay as small as the market, however much history piles up.
  // The condition is literal (not a parameter) so that both planners can match it against the hall's queries.
  for (const [name, columns] of Object.entries(HALL_INDEXES)) {
    // A query has to contain order_status = 1 itself to use these indexes. With start_city_code
    // fixed, cargo_hall_start_city yields that city's open orders by created_at, and two orders
    // created at the same instant are ordered by id, which keeps pages stable. Read backwards, the
    // same index gives the newest first. An order that leaves status 1 drops out of all thirteen,
    // and one that returns to it is entered in each again.
    await db.schema.createIndex(name).on('cargo_orders').columns(columns).where(sql<boolean>`order_status = 1`).execute()
  }

  // Open cargo per filter key (domain/hall-counts): the hall's totals are one keyed read, not a count.
  await db.schema
    .createTable('cargo_hall_counts')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute()

  // The pair is the primary key, so a user has one row per cargo. The first insert counts as 1 by
  // default; a repeat view must update view_count and viewed_at, since a second insert would fail.
  await db.schema
    .createTable('cargo_views')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('cargo_id', 'integer', (c) => c.notNull().references('cargo_orders.id').onDelete('cascade'))
    .addColumn('viewed_at', 'bigint', (c) => c.notNull())
    .addColumn('view_count', 'integer', (c) => c.notNull().defaultTo(1))
    .addPrimaryKeyConstraint('cargo_views_pk', ['user_id', 'cargo_id'])
    .execute()
  // The primary key leads with user_id and cannot find rows by cargo alone. Without this index,
  // deleting an order would scan the whole table for the cascade.
  await db.schema.createIndex('cargo_views_cargo').on('cargo_views').column('cargo_id').execute()

  // The unique pair gives each author one evaluation per order, so shipper and carrier can each
  // write one for the same order. There is no cascade, so an evaluated order cannot be deleted.
  // label1 is required and label2 optional, and both must be existing dictionary items.
  await withId(db.schema.createTable('evaluations'), dialect)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('cargo_orders.id'))
    .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('level', 'varchar(32)', (c) => c.notNull())
    .addColumn('label1', 'integer', (c) => c.notNull().references('dict_items.id'))
    .addColumn('label2', 'integer', (c) => c.references('dict_items.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('evaluations_order_author', ['order_id', 'from_user_id'])
    .execute()
  // This index serves evaluations received, the next one those written; id settles equal times in
  // both.
  await db.schema.createIndex('evaluations_to_user').on('evaluations').columns(['to_user_id', 'created_at', 'id']).execute()
  await db.schema.createIndex('evaluations_from_user').on('evaluations').columns(['from_user_id', 'created_at', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // evaluations and cargo_views must go before cargo_orders, which they reference. The hall
  // indexes disappear with the table.
  for (const table of ['evaluations', 'cargo_views', 'cargo_hall_counts', 'cargo_orders']) {
    await db.schema.dropTable(table).execute()
  }
  await db.schema.alterTable('users').dropColumn('send_count').execute()
}
