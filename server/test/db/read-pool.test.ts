/*
 * Exercises the read function that `offThreadReadOf` gives for a database: what it sees, what it
 * refuses and when there is none. Each test gets a new file database with one small table, written
 * through the main connection `db` and read back through the reader.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { offThreadReadOf, openDatabase } from '../../src/db/database'
import type { Db } from '../../src/db/schema'

// Long reads on a SQLite file run in reader threads with connections of their own.
describe('reads off the main thread on SQLite', () => {
  let dir: string
  let db: Db
  beforeEach(async () => {
    // A real file is needed because the readers open the database themselves; a new directory per
    // test keeps the files apart.
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-read-pool-'))
    db = openDatabase({ kind: 'sqlite', file: path.join(dir, 'tarvo.db') })
    await sql`create table t (id integer primary key, name text)`.execute(db)
  })
  afterEach(async () => {
    // The database is closed first, so no connection still has the file open when its directory is
    // removed.
    await db.destroy()
    await fs.rm(dir, { recursive: true, force: true })
  })

  it('see what the main connection committed, many at once, each with its own parameters', async () => {
    const read = offThreadReadOf(db)
    if (read === undefined) throw new Error('no reader threads on a file database')
    await sql`insert into t (id, name) values (1, 'a'), (2, 'b'), (3, 'c')`.execute(db)
    // Six reads start together with repeated ids. With three rows, `id >= 1` finds 3, `id >= 2`
    // finds 2 and `id >= 3` finds 1, so mixed-up parameters or answers would change the lengths.
    const answers = await Promise.all([1, 2, 3, 1, 2, 3].map((id) => read('select id, name from t where id >= ? order by id', [id])))
    expect(answers.map((rows) => rows.length)).toEqual([3, 2, 1, 3, 2, 1])
    expect(answers[1]).toEqual([{ id: 2, name: 'b' }, { id: 3, name: 'c' }])
    await sql`update t set name = 'z' where id = 3`.execute(db)
    // A reader must not keep an older view: the update committed just before has to show.
    expect(await read('select name from t where id = ?', [3])).toEqual([{ name: 'z' }])
  })

  it('refuse a statement that fails and one that would write, and go on reading', async () => {
    const read = offThreadReadOf(db)
    if (read === undefined) throw new Error('no reader threads on a file database')
    await expect(read('select name from nowhere', [])).rejects.toThrow(/no such table/)
    // Either message will do, since the insert may be turned down for returning no rows or for
    // writing on a read-only connection.
    await expect(read("insert into t (id, name) values (9, 'x')", [])).rejects.toThrow(/does not return data|readonly/)
    // Zero rows shows the insert left nothing behind, and the answer itself shows that reading
    // works after two failures.
    expect(await read('select count(*) as n from t', [])).toEqual([{ n: 0 }])
  })

  it('are not offered for a database in memory, which no other connection can open', () => {
    const memory = openDatabase({ kind: 'sqlite', file: ':memory:' })
    expect(offThreadReadOf(memory)).toBeUndefined()
    return memory.destroy()
  })
})
