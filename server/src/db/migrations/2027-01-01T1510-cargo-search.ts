import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { SqlDialect } from '../database'
import { NAME_SEPARATOR, SEARCH_KEY_CODES, searchLetters } from '../search-key'

// The cargo search (a region name or an order number) through an index instead of a walk over the hall:
// each cargo keeps the names of its regions as search letters (db/search-key.ts), and the open cargo's are
// indexed by trigrams: an FTS5 table kept by triggers on SQLite, a partial pg_trgm index on PostgreSQL.

export async function up(db: Kysely<unknown>, dialect: SqlDialect): Promise<void> {
  await db.schema.alterTable('cargo_orders').addColumn('search_key', 'text', (c) => c.notNull().defaultTo('')).execute()

  // Each region's letters once, then every cargo's key from its six codes in one statement.
  await db.schema.createTable('region_search_letters').addColumn('code', 'varchar(12)', (c) => c.primaryKey()).addColumn('letters', 'text', (c) => c.notNull()).execute()
  const regions = await sql<{ code: string; name: string }>`select code, name from regions`.execute(db)
  for (let i = 0; i < regions.rows.length; i += 500) {
    const chunk = regions.rows.slice(i, i + 500).map((r) => ({ code: r.code, letters: searchLetters(r.name) }))
    await db.insertInto('region_search_letters' as never).values(chunk as never).execute()
  }
  const letters = SEARCH_KEY_CODES.map((column) => sql`coalesce((select letters from region_search_letters r where r.code = cargo_orders.${sql.ref(column)}), '')`)
  await sql`update cargo_orders set search_key = ${sql.join(letters, sql` || ${NAME_SEPARATOR} || `)}`.execute(db)
  await db.schema.dropTable('region_search_letters').execute()

  if (dialect === 'postgres') {
    // pg_trgm is a trusted extension (PostgreSQL 13+): the database's owner may create it.
    await sql`create extension if not exists pg_trgm`.execute(db)
    await sql`create index cargo_orders_open_search on cargo_orders using gin (search_key gin_trgm_ops) where order_status = 1`.execute(db)
    return
  }
  // Open cargo only, as the hall: rows enter when they open and leave when they close.
  await sql`create virtual table cargo_search using fts5(search_key, content='', contentless_delete=1, tokenize='trigram')`.execute(db)
  await sql`insert into cargo_search (rowid, search_key) select id, search_key from cargo_orders where order_status = 1`.execute(db)
  await sql`create trigger cargo_search_insert after insert on cargo_orders when new.order_status = 1 begin
    insert into cargo_search (rowid, search_key) values (new.id, new.search_key);
  end`.execute(db)
  await sql`create trigger cargo_search_update after update of order_status, search_key on cargo_orders
    when (old.order_status = 1 or new.order_status = 1) and (old.order_status <> new.order_status or old.search_key <> new.search_key) begin
    delete from cargo_search where rowid = old.id;
    insert into cargo_search (rowid, search_key) select new.id, new.search_key where new.order_status = 1;
  end`.execute(db)
  await sql`create trigger cargo_search_delete after delete on cargo_orders when old.order_status = 1 begin
    delete from cargo_search where rowid = old.id;
  end`.execute(db)
}

export async function down(db: Kysely<unknown>, dialect: SqlDialect): Promise<void> {
  if (dialect === 'postgres') {
    await sql`drop index if exists cargo_orders_open_search`.execute(db)
  } else {
    for (const trigger of ['cargo_search_insert', 'cargo_search_update', 'cargo_search_delete']) await sql`drop trigger if exists ${sql.raw(trigger)}`.execute(db)
    await sql`drop table if exists cargo_search`.execute(db)
  }
  await db.schema.alterTable('cargo_orders').dropColumn('search_key').execute()
}
