/*
 * Checks on in-memory SQLite databases that reusing prepared statements does not change any
 * answer. The first group runs equal SQL with new parameters and across schema changes, and looks
 * at how rows are named and streamed. The second looks at how limits appear in the compiled SQL,
 * the third at prepared reads made while a transaction is open. Each test opens its own database,
 * which is destroyed afterwards.
 */
import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/database'
import { preparedQuery } from '../../src/db/prepared'
import type { Db } from '../../src/db/schema'

// The SQLite connection keeps statements prepared by their SQL; results must not notice.
describe('prepared statements on SQLite', () => {
  let db: Db
  afterEach(() => db.destroy())

  it('answer each run with its own parameters, and follow a schema change', async () => {
    db = openDatabase({ kind: 'sqlite', file: ':memory:' })
    await sql`create table t (id integer primary key, name text)`.execute(db)
    await sql`insert into t (id, name) values (1, 'a'), (2, 'b')`.execute(db)
    // `id` is bound as a parameter, so every call has the same SQL text and meets the statement
    // kept from the call before.
    const byId = (id: number) => sql<Record<string, unknown>>`select * from t where id = ${id}`.execute(db)

    expect((await byId(1)).rows).toEqual([{ id: 1, name: 'a' }])
    expect((await byId(2)).rows).toEqual([{ id: 2, name: 'b' }])

    await sql`alter table t add column phone text`.execute(db)
    // The statement was first prepared when `select *` meant two columns. The new column must
    // appear all the same, null in the rows that were there before.
    expect((await byId(1)).rows).toEqual([{ id: 1, name: 'a', phone: null }])
    await sql`alter table t rename column name to title`.execute(db)
    // A rename leaves the number of columns at three, so noticing a change by that number alone
    // would still give the old name here.
    expect((await byId(2)).rows).toEqual([{ id: 2, title: 'b', phone: null }])
  })

  it('name row fields as the query does, a repeated name taking the last value, however odd the name', async () => {
    db = openDatabase({ kind: 'sqlite', file: ':memory:' })
    // A row object can hold only one field `a`, and the later value, 2, wins. `sql.ref` quotes the
    // last name as an identifier, so the quote sign and the backtick in it must come back
    // unchanged.
    const { rows } = await sql<Record<string, unknown>>`select 1 as a, 2 as a, 'x' as ${sql.ref('we"ird`name')}, null as n`.execute(db)
    expect(rows).toEqual([{ a: 2, 'we"ird`name': 'x', n: null }])
    const streamed: unknown[] = []
    // Streaming hands rows out one by one instead of as a finished list, so their names and order
    // are checked separately.
    for await (const row of db.selectFrom(sql`(select 1 as k union all select 2)`.as('s')).selectAll().stream()) streamed.push(row)
    expect(streamed).toEqual([{ k: 1 }, { k: 2 }])
  })
})

// A bound `limit ?` makes SQLite prepare the statement again on every run, so whole-number limits are written out.
describe('limits on SQLite', () => {
  let db: Db
  afterEach(() => db.destroy())

  // The patterns end in `$`, so nothing may follow the limit, or the offset where there is one.
  // The offset stays a bound `?`. With ids 1 to 3, limit 2 after offset 1 gives 2 and 3; limit 0
  // is written out too and gives no rows.
  it.each([
    { limit: 1, offset: undefined, sql: /limit 1$/, ids: [1] },
    { limit: 2, offset: 1, sql: /limit 2 offset \?$/, ids: [2, 3] },
    { limit: 0, offset: undefined, sql: /limit 0$/, ids: [] },
  ])('writes limit $limit (offset $offset) into the query and answers as the bound limit would', async ({ limit, offset, sql: shape, ids }) => {
    db = openDatabase({ kind: 'sqlite', file: ':memory:' })
    // The cast only tells the type checker about the table `t`; at run time it is the same object.
    const t = db as unknown as Kysely<{ t: { id: number } }>
    await t.schema.createTable('t').addColumn('id', 'integer', (c) => c.primaryKey()).execute()
    await t.insertInto('t').values([{ id: 1 }, { id: 2 }, { id: 3 }]).execute()
    const limited = t.selectFrom('t').select('id').orderBy('id').limit(limit)
    const query = offset === undefined ? limited : limited.offset(offset)
    expect(query.compile().sql).toMatch(shape)
    expect((await query.execute()).map((row) => row.id)).toEqual(ids)
  })
})

// Prepared reads run on the spot on SQLite unless a transaction holds the connection.
describe('prepared reads on SQLite', () => {
  let db: Db
  afterEach(() => db.destroy())

  const names = preparedQuery((db: Db, from: number) =>
    (db as unknown as Kysely<{ t: { id: number; name: string } }>).selectFrom('t').select('name').where('id', '>=', from).orderBy('id'),
  )

  it('answer what Kysely answers, and wait for an open transaction to end instead of reading inside it', async () => {
    db = openDatabase({ kind: 'sqlite', file: ':memory:' })
    const t = db as unknown as Kysely<{ t: { id: number; name: string } }>
    await t.schema.createTable('t').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('name', 'text').execute()
    await t.insertInto('t').values([{ id: 1, name: 'a' }, { id: 2, name: 'b' }]).execute()
    expect(await names(db, 2)).toEqual(await t.selectFrom('t').select('name').where('id', '>=', 2).orderBy('id').execute())

    // Two signals steer the transaction: `inserted` tells the test that row 3 is written, and
    // `finish` lets the transaction go on. Both are set at once, because a promise runs its
    // executor immediately.
    let finish!: () => void
    const held = new Promise<void>((resolve) => (finish = resolve))
    let inserted!: () => void
    const insertDone = new Promise<void>((resolve) => (inserted = resolve))
    const transaction = t.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ id: 3, name: 'c' }).execute()
      inserted()
      await held
      await trx.updateTable('t').set({ name: 'c2' }).where('id', '=', 3).execute()
    })
    // Without this wait the read could start before the transaction holds the connection, and
    // would rightly answer at once with two rows.
    await insertDone
    const read = names(db, 1)
    let answered = false
    void read.then(() => (answered = true))
    // Gives a read that does not wait 20 ms to answer, so that `answered` still being false means
    // something.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(answered).toBe(false)
    finish()
    await transaction
    // The name tells when the read ran: no third row would mean before the transaction, `c` in the
    // middle of it, and `c2` after its last write.
    expect(await read).toEqual([{ name: 'a' }, { name: 'b' }, { name: 'c2' }])
  })
})
