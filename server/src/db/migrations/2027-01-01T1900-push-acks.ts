import { sql } from 'kysely'
import type { Kysely } from 'kysely'

// A device acknowledges the pushes it received. A push about cargo matching the driver's routes names that
// cargo, and is sent again to its device until acknowledged; its partial index holds only those still
// waiting, so a connection finds its own without reading the others. A route keeps when an alert of its
// matches last reached him, longer than the pushes themselves are kept.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('push_messages').addColumn('acked_at', 'bigint').execute()
  await db.schema.alterTable('push_messages').addColumn('matched_cargo_id', 'integer').execute()
  await db.schema
    .createIndex('push_messages_unacked')
    .on('push_messages')
    .columns(['client_id', 'user_id', 'id'])
    .where(sql.ref('acked_at'), 'is', null)
    .where(sql.ref('matched_cargo_id'), 'is not', null)
    .execute()
  await db.schema.alterTable('driver_routes').addColumn('last_alert_at', 'bigint').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('push_messages_unacked').execute()
  await db.schema.alterTable('driver_routes').dropColumn('last_alert_at').execute()
  await db.schema.alterTable('push_messages').dropColumn('matched_cargo_id').execute()
  await db.schema.alterTable('push_messages').dropColumn('acked_at').execute()
}
