import type { DatabaseSettings } from '../settings'
import { withSessionLock } from './locks'
import { migrateToLatest } from './migrations/index'
import type { Db } from './schema'

const STARTUP_LOCK = 'tarvo:migrate-and-seed'

/**
 * Brings the schema up to date, then runs `seed` (which seeds what has not been seeded yet) on the same
 * connection. Instances starting together on one PostgreSQL database take turns, so an empty database is
 * created and seeded once; the later ones find it done. Returns what `seed` returns (the seed areas it ran).
 */
export async function prepareDatabase(
  db: Db,
  database: DatabaseSettings,
  seed: (conn: Db) => Promise<string[]>,
): Promise<string[]> {
  return withSessionLock(db, STARTUP_LOCK, async (conn) => {
    await migrateToLatest(conn, database)
    return seed(conn)
  })
}
