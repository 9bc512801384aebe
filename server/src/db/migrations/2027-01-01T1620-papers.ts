import type { Kysely } from 'kysely'

// Papers: each record keeps what the recognition read of its pictures beside what was submitted; a certified
// driver's new photos with the vehicle wait for a reviewer without touching his certification; identity
// numbers are looked up across accounts.
const READ_TABLES = ['driver_id_cards', 'driver_car_licenses', 'driver_licenses'] as const

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of READ_TABLES) await db.schema.alterTable(table).addColumn('recognised', 'text').execute()
  await db.schema.alterTable('driver_car_images').addColumn('photos_pending', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.createIndex('driver_id_cards_number').on('driver_id_cards').columns(['id_card']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('driver_id_cards_number').execute()
  await db.schema.alterTable('driver_car_images').dropColumn('photos_pending').execute()
  for (const table of READ_TABLES) await db.schema.alterTable(table).dropColumn('recognised').execute()
}
