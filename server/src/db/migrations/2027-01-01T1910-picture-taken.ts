import type { Kysely } from 'kysely'

// Where and when the phone says a picture was taken, kept beside the time it reached us (created_at): a
// picture taken at a dock without signal arrives much later and elsewhere.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('uploads').addColumn('taken_at', 'bigint').execute()
  await db.schema.alterTable('uploads').addColumn('taken_longitude', 'double precision').execute()
  await db.schema.alterTable('uploads').addColumn('taken_latitude', 'double precision').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('uploads').dropColumn('taken_latitude').execute()
  await db.schema.alterTable('uploads').dropColumn('taken_longitude').execute()
  await db.schema.alterTable('uploads').dropColumn('taken_at').execute()
}
