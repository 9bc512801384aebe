import type { Kysely } from 'kysely'

// A refund request the shipper leaves unanswered passes to the operators: when it passed, and the operator
// who decided it (the shipper's own answers leave it empty).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('deposit_refund_requests').addColumn('passed_at', 'bigint').execute()
  await db.schema.alterTable('deposit_refund_requests').addColumn('operator_id', 'integer', (c) => c.references('operators.id')).execute()
  await db.schema.createIndex('deposit_refund_requests_status_created').on('deposit_refund_requests').columns(['status', 'created_at']).execute()
  await db.schema.createIndex('deposit_refund_requests_passed').on('deposit_refund_requests').columns(['passed_at', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('deposit_refund_requests_passed').execute()
  await db.schema.dropIndex('deposit_refund_requests_status_created').execute()
  await db.schema.alterTable('deposit_refund_requests').dropColumn('operator_id').execute()
  await db.schema.alterTable('deposit_refund_requests').dropColumn('passed_at').execute()
}
