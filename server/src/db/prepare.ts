import type { FileStore } from '../providers/files/index'
import type { DatabaseSettings } from '../settings'
import { withSessionLock } from './locks'
import { migrateToLatest } from './migrations/index'
import type { Db } from './schema'
import { seedDemo } from './seed/index'

const STARTUP_LOCK = 'tarvo:migrate-and-seed'

/**
 * Brings the schema up to date and seeds what has not been seeded yet (the demo people too when `demo`).
 * Instances starting together on one PostgreSQL database take turns, so an empty database is created and
 * seeded once; the later ones find it done. Returns the seed areas this call ran.
 */
export async function prepareDatabase(
  db: Db,
  database: DatabaseSettings,
  { demo, files }: { demo: boolean; files?: FileStore },
): Promise<string[]> {
  return withSessionLock(db, STARTUP_LOCK, async (conn) => {
    await migrateToLatest(conn, database)
    return seedDemo(conn, { demo, ...(files === undefined ? {} : { files }) })
  })
}
