import type { Kysely } from 'kysely'

// An operator's optional second factor: the TOTP secret he confirmed with a first code, one shown and not yet
// confirmed, and the last time step a code was taken at (a code is good once). Both secrets are sealed with
// the server secret (domain/operator-totp.ts).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('operators').addColumn('totp_secret', 'varchar(200)').execute()
  await db.schema.alterTable('operators').addColumn('totp_pending', 'varchar(200)').execute()
  await db.schema.alterTable('operators').addColumn('totp_last_step', 'bigint').execute()
  // The pair a login's failures are counted for: the name at one address.
  await db.schema.createIndex('operator_login_failures_pair').on('operator_login_failures').columns(['username', 'client_address', 'created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('operator_login_failures_pair').execute()
  await db.schema.alterTable('operators').dropColumn('totp_last_step').execute()
  await db.schema.alterTable('operators').dropColumn('totp_pending').execute()
  await db.schema.alterTable('operators').dropColumn('totp_secret').execute()
}
