import type { Kysely } from 'kysely'

// A driver's running costs of his truck, which the cargo detail weighs a freight against: fuel by the
// hundred kilometres and its price, tolls and the rest by the kilometre; amounts in fen, fuel in decilitres.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('vehicle_costs')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('car_length', 'integer')
    .addColumn('fuel_decilitres_per_100km', 'integer', (c) => c.notNull())
    .addColumn('fuel_fen_per_litre', 'integer', (c) => c.notNull())
    .addColumn('toll_fen_per_km', 'integer', (c) => c.notNull())
    .addColumn('other_fen_per_km', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('vehicle_costs').execute()
}
