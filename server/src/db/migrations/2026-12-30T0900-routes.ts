/*
 * Creates the tables for banners, driver routes, route read marks and stored pushes, and drops
 * them again with dependents first. Routes hang on users and read marks hang on both routes and
 * cargo, with cascading deletes, so removing a user also takes his routes and their marks. Pushes
 * belong to a user and a client id and are ordered by their growing id.
 */
import type { Kysely } from 'kysely'
import type { SqlDialect } from '../database'
import { withId } from './columns'

// Home banners, the drivers' frequent routes with their read marks, and the pushes kept for replay.
export async function up(db: Kysely<unknown>, dialect: SqlDialect): Promise<void> {
  await withId(db.schema.createTable('banners'), dialect)
    .addColumn('image_url', 'varchar(1000)', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // The codes may be of any region level, since they refer to regions.code alone. The second
  // loading area is optional.
  await withId(db.schema.createTable('driver_routes'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('start_first_code', 'varchar(12)', (c) => c.notNull().references('regions.code'))
    .addColumn('start_second_code', 'varchar(12)', (c) => c.references('regions.code'))
    .addColumn('end_code', 'varchar(12)', (c) => c.notNull().references('regions.code'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('driver_routes_user').on('driver_routes').columns(['user_id', 'created_at']).execute()
  // A published cargo finds its routes by area: loading area (first or second) and unloading area together.
  await db.schema.createIndex('driver_routes_first_end').on('driver_routes').columns(['start_first_code', 'end_code']).execute()
  // A route is found through either loading area, and each needs an index that starts with its own
  // column. A route with first 3301, second 3205 and end 31 is found under (3301, 31) here above
  // and under (3205, 31) in this one. A null second area matches no equality search.
  await db.schema.createIndex('driver_routes_second_end').on('driver_routes').columns(['start_second_code', 'end_code']).execute()

  // The pair is the key, so a cargo is marked once per route; a repeated insert has to expect the
  // conflict.
  await db.schema
    .createTable('route_reads')
    .addColumn('route_id', 'integer', (c) => c.notNull().references('driver_routes.id').onDelete('cascade'))
    .addColumn('cargo_id', 'integer', (c) => c.notNull().references('cargo_orders.id').onDelete('cascade'))
    .addColumn('read_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('route_reads_pk', ['route_id', 'cargo_id'])
    .execute()

  await withId(db.schema.createTable('push_messages'), dialect)
    .addColumn('client_id', 'varchar(128)', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'varchar(1000)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Client and user are fixed and id is the range: of stored ids 5, 8 and 9, a client that last
  // saw 5 is answered with 8 and 9, already in order.
  await db.schema.createIndex('push_messages_client').on('push_messages').columns(['client_id', 'user_id', 'id']).execute()
  // Finds pushes by age across all clients.
  await db.schema.createIndex('push_messages_created').on('push_messages').columns(['created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // route_reads must precede driver_routes, which it references.
  for (const table of ['push_messages', 'route_reads', 'driver_routes', 'banners']) {
    await db.schema.dropTable(table).execute()
  }
}
