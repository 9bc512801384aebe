import type { Db } from '../db/schema'
import type { FileStore } from '../providers/files/index'

/** One area of seed data. Each runs once per database, recorded in the meta table. */
export interface SeedModule {
  name: string
  /** Demo data (users, cargo …) as opposed to reference data every installation needs. */
  demo: boolean
  run(db: Db, context: SeedContext): Promise<void>
}

/** What a seed module may reach besides the database. */
export interface SeedContext {
  /** The picture store, for demo pictures; absent where nothing is served (tests), and then none are written. */
  files?: FileStore
}
