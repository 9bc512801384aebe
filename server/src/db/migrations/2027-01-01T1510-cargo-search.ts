import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { SqlDialect } from '../database'
import { NAME_BREAK, regionWords, SEARCH_KEY_CODES } from '../search-key'

// The cargo search (a region name or an order number) through an index instead of a walk over the hall:
// each cargo keeps the words of its regions' names (db/search-key.ts), and the open cargo's are indexed: an
// FTS5 table kept by triggers on SQLite, a partial full-text GIN index on PostgreSQL.

export async function up(db: Kysely<unknown>, dialect: SqlDialect): Promise<void> {
  await db.schema.alterTable('cargo_orders').addColumn('search_terms', 'text', (c) => c.notNull().defaultTo('')).execute()

  // Each region's words once, then every cargo's terms from its six codes in one statement.
  await db.schema.createTable('region_search_words').addColumn('code', 'varchar(12)', (c) => c.primaryKey()).addColumn('words', 'text', (c) => c.notNull()).execute()
  const regions = await sql<{ code: string; name: string }>`select code, name from regions`.execute(db)
  for (let i = 0; i < regions.rows.length; i += 500) {
    const chunk = regions.rows.slice(i, i + 500).map((r) => ({ code: r.code, words: regionWords(r.name) }))
    await db.insertInto('region_search_words' as never).values(chunk as never).execute()
  }
  const words = SEARCH_KEY_CODES.map((column) => sql`coalesce((select words from region_search_words r where r.code = cargo_orders.${sql.ref(column)}), '')`)
  await sql`update cargo_orders set search_terms = ${sql.join(words, sql` || ${NAME_BREAK} || `)}`.execute(db)
  await db.schema.dropTable('region_search_words').execute()

  if (dialect === 'postgres') {
    // The 'simple' configuration keeps every word as it is (no stemming, no stop words).
    await sql`create index cargo_orders_open_search on cargo_orders using gin (to_tsvector('simple', search_terms)) where order_status = 1`.execute(db)
    return
  }
  // Open cargo only, as the hall: rows enter when they open and leave when they close. The row id orders them
  // as the hall does, newest first (publish time, then the id's low 20 bits), so a page is read from the index
  // in order, and each of its rows leads back to its cargo through the hall's own index.
  await sql`create virtual table cargo_search using fts5(search_terms, content='', contentless_delete=1, tokenize='unicode61')`.execute(db)
  await sql`insert into cargo_search (rowid, search_terms) select ${HALL_ORDER('cargo_orders')}, search_terms from cargo_orders where order_status = 1`.execute(db)
  await sql`create trigger cargo_search_insert after insert on cargo_orders when new.order_status = 1 begin
    insert into cargo_search (rowid, search_terms) values (${HALL_ORDER('new')}, new.search_terms);
  end`.execute(db)
  await sql`create trigger cargo_search_update after update of order_status, search_terms, created_at on cargo_orders
    when (old.order_status = 1 or new.order_status = 1)
      and (old.order_status <> new.order_status or old.search_terms <> new.search_terms or old.created_at <> new.created_at) begin
    delete from cargo_search where rowid = ${HALL_ORDER('old')};
    insert into cargo_search (rowid, search_terms) select ${HALL_ORDER('new')}, new.search_terms where new.order_status = 1;
  end`.execute(db)
  await sql`create trigger cargo_search_delete after delete on cargo_orders when old.order_status = 1 begin
    delete from cargo_search where rowid = ${HALL_ORDER('old')};
  end`.execute(db)
}

/**
 * The search index's row id of a cargo: its publish time, then the low 20 bits of its id (two cargo of one
 * millisecond whose ids lie 2^20 apart would clash, which no publishing comes near). Fits 63 bits until 2248.
 */
const HALL_ORDER = (row: string) => sql.raw(`${row}.created_at * 1048576 + ${row}.id % 1048576`)

export async function down(db: Kysely<unknown>, dialect: SqlDialect): Promise<void> {
  if (dialect === 'postgres') {
    await sql`drop index if exists cargo_orders_open_search`.execute(db)
  } else {
    for (const trigger of ['cargo_search_insert', 'cargo_search_update', 'cargo_search_delete']) await sql`drop trigger if exists ${sql.raw(trigger)}`.execute(db)
    await sql`drop table if exists cargo_search`.execute(db)
  }
  await db.schema.alterTable('cargo_orders').dropColumn('search_terms').execute()
}
