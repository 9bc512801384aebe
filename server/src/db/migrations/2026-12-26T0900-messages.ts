/*
 * Creates three tables that hang off users; messages also points to operators, so the
 * certification migration must have run. Rows belonging to a user disappear with that user through
 * cascades. The three tables do not reference each other, so down could drop them in any order.
 */
import type { Kysely } from 'kysely'
import type { SqlDialect } from '../database'
import { withId } from './columns'

// Messages to drivers, their feedback to the operator and each driver's two contact persons.
export async function up(db: Kysely<unknown>, dialect: SqlDialect): Promise<void> {
  // recipient_id may be null, so a message need not belong to one user. Deleting an operator keeps
  // the message and clears operator_id, which therefore has to be nullable.
  await withId(db.schema.createTable('messages'), dialect)
    .addColumn('recipient_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('msg_content', 'text', (c) => c.notNull())
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('messages_recipient_created').on('messages').columns(['recipient_id', 'created_at']).execute()
  // Needed beside the index above, which leads with recipient_id and cannot give all messages in
  // order of time.
  await db.schema.createIndex('messages_created').on('messages').column('created_at').execute()

  await withId(db.schema.createTable('feedback'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feedback_user_created').on('feedback').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('feedback_created').on('feedback').column('created_at').execute()

  // Both contacts share the one row a user can have, and all four fields are required, so they
  // must be saved together.
  await db.schema
    .createTable('user_buddies')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('first_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('first_mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('second_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('second_mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('user_buddies').execute()
  await db.schema.dropTable('feedback').execute()
  await db.schema.dropTable('messages').execute()
}
