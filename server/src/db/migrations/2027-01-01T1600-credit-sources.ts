import type { Kysely } from 'kysely'
import { sql } from 'kysely'

// Every wallet income names the pay record of the money it comes from. Incomes written before keep none:
// their source is found from their order, and they are left as they are.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('pay_records').addColumn('source_id', 'integer', (c) => c.references('pay_records.id')).execute()
  // What one source has paid into wallets so far is summed at every income it covers.
  await db.schema
    .createIndex('pay_records_source')
    .on('pay_records')
    .column('source_id')
    .where(sql.ref('source_id'), 'is not', null)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('pay_records_source').execute()
  await db.schema.alterTable('pay_records').dropColumn('source_id').execute()
}
