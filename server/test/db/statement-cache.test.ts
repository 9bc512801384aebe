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
  })
})
