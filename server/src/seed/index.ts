/*
 * Runs the seed modules in list order and records each finished one in the meta table, so a later
 * start skips it. Modules share data only through the database, which is why their order matters.
 */
import type { FileStore } from '../providers/files/index'
import type { Db } from '../db/schema'
import { atomically } from '../db/transaction'
import type { SeedModule } from './module'
import { appPackagesSeed, wechatDemoSeed } from './accounts'
import { announcementsSeed } from './announcements'
import { bannersSeed } from './banners'
import { cargoSeed } from './cargo'
import { carrierOrdersSeed } from './carrier-orders'
import { dictionariesSeed } from './dictionaries'
import { driverPapersSeed } from './driver-papers'
import { driverEvaluationPhrasesSeed } from './driver-evaluation-phrases'
import { messagesSeed } from './messages'
import { paymentsSeed } from './payments'
import { regionNamesSeed, regionsSeed } from './regions'
import { shopSeed, walletDemoSeed, walletDictionariesSeed } from './shop'
import { usersSeed } from './users'

// In the order they run; later areas may rely on earlier ones (cargo on users, …).
export const seedModules: SeedModule[] = [
  dictionariesSeed,
  regionsSeed,
  regionNamesSeed,
  usersSeed,
  driverPapersSeed,
  announcementsSeed,
  appPackagesSeed,
  wechatDemoSeed,
  messagesSeed,
  cargoSeed,
  carrierOrdersSeed,
  paymentsSeed,
  bannersSeed,
  walletDictionariesSeed,
  shopSeed,
  walletDemoSeed,
  driverEvaluationPhrasesSeed,
]

export interface SeedOptions {
  /** false seeds the reference data only. */
  demo?: boolean
  /**
   * Replaces the full list rather than adding to it.
   */
  modules?: SeedModule[]
  files?: FileStore
}

/** Runs every seed module that has not run on this database yet, each in one transaction. */
export async function seedDemo(db: Db, { demo = true, modules = seedModules, files }: SeedOptions = {}): Promise<string[]> {
  const ran: string[] = []
  for (const module of modules) {
    // A skipped demo module gets no mark, so a later run with demo on still seeds it.
    if (module.demo && !demo) continue
    const key = `seed:${module.name}`
    await atomically(db, async (trx) => {
      const done = await trx.selectFrom('meta').select('key').where('key', '=', key).executeTakeFirst()
      if (done) return
      // Works on the transaction, so a failing module leaves neither rows nor mark and is tried
      // again next time. The error also stops the modules after it, while those before it stay
      // committed.
      await module.run(trx, files === undefined ? {} : { files })
      await trx.insertInto('meta').values({ key, value: String(Date.now()) }).execute()
      ran.push(module.name)
    })
  }
  // Names only the modules seeded by this call; it is empty when all were done before.
  return ran
}
