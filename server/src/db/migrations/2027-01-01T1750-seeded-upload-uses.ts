import { sql } from 'kysely'
import type { Kysely } from 'kysely'

// The demo driver's papers were seeded with their uploads marked used but counted by no record (uses 0), so
// the sweep removed them a grace period after the seed. Uploads marked used and counted by none are counted
// again from the records that point at them; one no record points at stays at 0.

/** Every column that holds an upload key. */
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
  const counted = REFERENCES.map(
    ([table, column]) => sql`(select count(*) from ${sql.table(table)} where ${sql.ref(`${table}.${column}`)} = uploads.path)`,
  )
  await sql`update uploads set uses = ${sql.join(counted, sql` + `)} where used_at is not null and uses = 0 and user_id is not null`.execute(db)
}

// The counts are what the records show: nothing to undo.
export async function down(): Promise<void> {}
