import { sql } from 'kysely'
import type { Kysely } from 'kysely'

// Uploads learn whether a record uses them (the sweep removes the others after a grace period), and the
// per-user quota counts a user's recent uploads by time.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('uploads').addColumn('used_at', 'bigint').execute()
  // Avatars chosen before uploads were marked are in use.
  await sql`update uploads set used_at = created_at where path in (select avatar from users where avatar is not null)`.execute(db)
  await db.schema.dropIndex('uploads_user_id').execute()
  await db.schema.createIndex('uploads_user_created').on('uploads').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('uploads_unused_created').on('uploads').columns(['used_at', 'created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('uploads_unused_created').execute()
  await db.schema.dropIndex('uploads_user_created').execute()
  await db.schema.createIndex('uploads_user_id').on('uploads').column('user_id').execute()
  await db.schema.alterTable('uploads').dropColumn('used_at').execute()
}
