import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { SqlDialect } from '../database'
import { withId } from './columns'

// Evaluations an operator has taken out of the rates, and the complaints against bad evaluations: one per
// evaluation, from the user who received it, with one or two pictures of his own uploads.
export async function up(db: Kysely<unknown>, dialect: SqlDialect): Promise<void> {
  await db.schema.alterTable('evaluations').addColumn('hidden_at', 'bigint').execute()

  await withId(db.schema.createTable('complaints'), dialect)
    .addColumn('evaluation_id', 'integer', (c) => c.notNull().unique().references('evaluations.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'varchar(500)', (c) => c.notNull())
    .addColumn('image1', 'varchar(255)', (c) => c.notNull())
    .addColumn('image2', 'varchar(255)')
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('answered_by', 'integer', (c) => c.references('operators.id'))
    .addColumn('answered_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('complaints_status_known', sql`status in (1, 2, 3)`)
    .execute()
  // The operators' queue: the open complaints, oldest first.
  await db.schema.createIndex('complaints_status_created').on('complaints').columns(['status', 'created_at', 'id']).execute()
  await db.schema.createIndex('complaints_user').on('complaints').columns(['user_id', 'created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('complaints').execute()
  await db.schema.alterTable('evaluations').dropColumn('hidden_at').execute()
}
