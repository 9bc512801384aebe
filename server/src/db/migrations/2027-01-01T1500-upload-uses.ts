import { sql } from 'kysely'
import type { Kysely } from 'kysely'

// Uploads count the records that point at them (uses): a form that claims a picture adds one, a record that
// lets it go (a new avatar, a replaced paper) takes one away, and the sweep removes the pictures no record
// uses any more once they are past the grace period, though some record once used them.

/** Every column that held an upload key when uploads began to be counted. */
const REFERENCES: readonly (readonly [table: string, column: string])[] = [
  ['users', 'avatar'],
  ['driver_id_cards', 'font_image'],
  ['driver_id_cards', 'back_image'],
  ['driver_car_licenses', 'lisence_first_image'],
  ['driver_car_licenses', 'lisence_second_image'],
  ['driver_licenses', 'license_image'],
  ['driver_car_images', 'car_header'],
  ['driver_car_images', 'car_body'],
  ['driver_car_images', 'car_box'],
  ['car_infos', 'lisence_first_image'],
  ['car_infos', 'lisence_second_image'],
  ['complaints', 'image1'],
  ['complaints', 'image2'],
  ['unload_reports', 'picture'],
  ['unload_reports', 'invoices'],
  ['unload_reports', 'receipt'],
]

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('uploads').addColumn('uses', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  const counted = REFERENCES.map(
    ([table, column]) => sql`(select count(*) from ${sql.table(table)} where ${sql.ref(`${table}.${column}`)} = uploads.path)`,
  )
  await sql`update uploads set uses = ${sql.join(counted, sql` + `)} where used_at is not null`.execute(db)
  await db.schema.dropIndex('uploads_unused_created').execute()
  await db.schema.createIndex('uploads_uses_created').on('uploads').columns(['uses', 'created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('uploads_uses_created').execute()
  await db.schema.createIndex('uploads_unused_created').on('uploads').columns(['used_at', 'created_at']).execute()
  await db.schema.alterTable('uploads').dropColumn('uses').execute()
}
