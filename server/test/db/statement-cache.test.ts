import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/database'
import type { Db } from '../../src/db/schema'

// The SQLite connection keeps statements prepared by their SQL; results must not notice.
describe('prepared statements on SQLite', () => {
  let db: Db
  afterEach(() => db.destroy())

  it('answer each run with its own parameters, and follow a schema change', async () => {
    db = openDatabase({ kind: 'sqlite', file: ':memory:' })
    await sql`create table t (id integer primary key, name text)`.execute(db)
    await sql`insert into t (id, name) values (1, 'a'), (2, 'b')`.execute(db)
    const byId = (id: number) => sql<Record<string, unknown>>`select * from t where id = ${id}`.execute(db)

    expect((await byId(1)).rows).toEqual([{ id: 1, name: 'a' }])
    expect((await byId(2)).rows).toEqual([{ id: 2, name: 'b' }])

    await sql`alter table t add column phone text`.execute(db)
    expect((await byId(1)).rows).toEqual([{ id: 1, name: 'a', phone: null }])
    await sql`alter table t rename column name to title`.execute(db)
    expect((await byId(2)).rows).toEqual([{ id: 2, title: 'b', phone: null }])
  })

  it('name row fields as the query does, a repeated name taking the last value, however odd the name', async () => {
    db = openDatabase({ kind: 'sqlite', file: ':memory:' })
    const { rows } = await sql<Record<string, unknown>>`select 1 as a, 2 as a, 'x' as ${sql.ref('we"ird`name')}, null as n`.execute(db)
    expect(rows).toEqual([{ a: 2, 'we"ird`name': 'x', n: null }])
    const streamed: unknown[] = []
    for await (const row of db.selectFrom(sql`(select 1 as k union all select 2)`.as('s')).selectAll().stream()) streamed.push(row)
    expect(streamed).toEqual([{ k: 1 }, { k: 2 }])
  })
})
