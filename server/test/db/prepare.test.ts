/*
 * Checks that `prepareDatabase` can be run at every start: it brings an empty database up to date,
 * returns the names of the seed modules it ran, and returns an empty list when there is nothing
 * left to do. The SQLite test calls it twice in a row on one connection; the PostgreSQL test calls
 * it from two instances at once. Both compare the returned names with `seedModules` and then look
 * at the stored rows.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/database'
import { prepareDatabase } from '../../src/db/prepare'
import type { Db } from '../../src/db/schema'
import { seedDemo, seedModules } from '../../src/seed/index'
import { DEMO_USERS } from '../../src/seed/users'
import type { DatabaseSettings } from '../../src/settings'
import { createPostgresDatabase, dialects, holdReads } from '../helpers'

/**
 * The type argument does not convert anything: PostgreSQL's driver gives counts as strings by
 * default, so `Number` makes both dialects comparable.
 */
const count = async (db: Db, table: 'meta' | 'users' | 'dict_items') =>
  Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

describe('preparing the database at start', () => {
  const cleanups: (() => Promise<void>)[] = []
  afterEach(async () => {
    // Last opened, first closed: the PostgreSQL test registers `own.drop` before its two
    // instances, so both pools are destroyed before their database is dropped.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  })

  const open = (database: DatabaseSettings): Db => {
    const db = openDatabase(database)
    cleanups.push(() => db.destroy())
    return db
  }

  it.runIf(dialects.some((d) => d.dialect === 'sqlite'))('migrates and seeds an empty database, and finds nothing to do the next time', async () => {
    // An in-memory database lives only as long as its connection, so both calls below have to use
    // this same `db`.
    const db = open({ kind: 'sqlite', file: ':memory:' })
    expect(await prepareDatabase(db, { kind: 'sqlite', file: ':memory:' }, seedDemo)).toEqual(seedModules.map((m) => m.name))
    const users = await count(db, 'users')
    expect(await prepareDatabase(db, { kind: 'sqlite', file: ':memory:' }, seedDemo)).toEqual([])
    // An unchanged user count shows the second call added no users, beyond reporting that it ran
    // nothing.
    expect(await count(db, 'users')).toBe(users)
  })

  it.runIf(dialects.some((d) => d.dialect === 'postgres'))(
    'lets two instances starting together on an empty PostgreSQL database both start, seeding it once',
    async () => {
      const own = await createPostgresDatabase()
      cleanups.push(own.drop)
      const database: DatabaseSettings = { kind: 'postgres', url: own.url }
      // Both instances have looked for their first seed mark before either goes on, unless the lock keeps one out.
      const hold = holdReads('meta', 2)
      const instances = [open(database), open(database)]
      // Both instances share the one `hold` plugin, which is how the reads of one can wait for
      // those of the other.
      const ran = await Promise.all(instances.map((db) => prepareDatabase(db.withPlugin(hold), database, seedDemo)))

      // Which instance runs a module is left open, so the two lists are joined and sorted. A
      // module run by both would appear twice and fail here.
      expect(ran.flat().sort()).toEqual(seedModules.map((m) => m.name).sort())
      const [db] = instances as [Db, Db]
      expect(await count(db, 'meta')).toBe(seedModules.length)
      const demoPeople = await db.selectFrom('users').select('phone').where('phone', 'in', Object.values(DEMO_USERS)).execute()
      expect(demoPeople).toHaveLength(Object.keys(DEMO_USERS).length)
      // The market's 3000 open cargo and the demo shipper's own, each counted once.
      const market = await db.selectFrom('cargo_hall_counts').select('n').where('key', '=', '*').executeTakeFirstOrThrow()
      const openCargo = await db.selectFrom('cargo_orders').select((eb) => eb.fn.countAll<number>().as('n')).where('order_status', '=', 1).executeTakeFirstOrThrow()
      expect(market.n).toBe(Number(openCargo.n))
      expect(market.n).toBeGreaterThan(3000)
    },
  )
})
