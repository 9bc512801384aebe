import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { SqlDialect } from '../database'
import { withId } from './columns'

// The keys clients send with their money and stock writes: one row per caller and key, claimed before the
// write runs and holding its reply afterwards, so a repeat is answered from here instead of writing again.
// A caller is a user (driver or shipper) or an operator; the two unique indexes let either own a key. `claim`
// names the request holding the key: a claim left by a request that never finished is taken over under a new
// name, and the old request can then no longer keep its reply (nor, where the reply goes with the write, write).
export async function up(db: Kysely<unknown>, dialect: SqlDialect): Promise<void> {
  await withId(db.schema.createTable('idempotency_keys'), dialect)
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id').onDelete('cascade'))
    .addColumn('request_key', 'varchar(128)', (c) => c.notNull())
    .addColumn('fingerprint', 'varchar(64)', (c) => c.notNull())
    .addColumn('claim', 'varchar(32)', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('reply', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('idempotency_keys_one_owner', sql`(user_id is null) <> (operator_id is null)`)
    .execute()
  await db.schema.createIndex('idempotency_keys_user_key').on('idempotency_keys').columns(['user_id', 'request_key']).unique().execute()
  await db.schema.createIndex('idempotency_keys_operator_key').on('idempotency_keys').columns(['operator_id', 'request_key']).unique().execute()
  await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('idempotency_keys').execute()
}
