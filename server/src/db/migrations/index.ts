/*
 * Registers the schema's migrations and runs those a database has not had yet. Each module is
 * imported statically and listed in one record under its name; the provider turns that record into
 * Kysely migrations with the dialect bound in, and the runner hands the provider to Kysely's
 * Migrator. Kysely records the names it has run in the database, so a listed name must stay as it
 * is once it has run anywhere, and a new one must sort after the rest. At startup prepareDatabase
 * calls the runner under a session lock, before seeding.
 */
import { Migrator } from 'kysely'
import type { Kysely, Migration, MigrationProvider } from 'kysely'
import type { DatabaseSettings } from '../../settings'
import type { SqlDialect } from '../database'
import type { Db } from '../schema'
import * as core from './2026-12-23T0900-core'
import * as accounts from './2026-12-23T1100-accounts'
import * as uploadsUsed from './2026-12-24T1000-uploads-used'
import * as certification from './2026-12-24T1200-certification'
import * as messages from './2026-12-26T0900-messages'
import * as cargo from './2026-12-27T0900-cargo'
import * as carrierOrders from './2026-12-27T1200-carrier-orders'
import * as payments from './2026-12-27T1300-payments'
import * as complaints from './2026-12-27T1400-complaints'
import * as routes from './2026-12-30T0900-routes'
import * as wallet from './2026-12-31T1000-wallet'
import * as refundRequests from './2027-01-01T0900-refund-requests'
import * as depositSettlements from './2027-01-01T1200-deposit-settlements'
import * as operatorConsole from './2027-01-01T1300-operator-console'
import * as shipperConsole from './2027-01-01T1400-shipper-console'
import * as content from './2027-01-01T1500-content'
import * as uploadUses from './2027-01-01T1500-upload-uses'
import * as cargoSearch from './2027-01-01T1510-cargo-search'
import * as creditSources from './2027-01-01T1600-credit-sources'
import * as operatorTotp from './2027-01-01T1610-operator-totp'
import * as papers from './2027-01-01T1620-papers'
import * as idempotencyKeys from './2027-01-01T1740-idempotency-keys'
import * as seededUploadUses from './2027-01-01T1750-seeded-upload-uses'
import * as vehicleCosts from './2027-01-01T1800-vehicle-costs'
import * as hallWalks from './2027-01-01T1810-hall-walks'
import * as pushAcks from './2027-01-01T1900-push-acks'
import * as pictureTaken from './2027-01-01T1910-picture-taken'

/** A migration step; it is told the dialect where the two need different SQL. */
export interface Step {
  /**
   * Modules whose `up` takes only `db` fit as well, since the extra argument is simply ignored.
   */
  up(db: Kysely<unknown>, dialect: SqlDialect): Promise<void>
  down?(db: Kysely<unknown>, dialect: SqlDialect): Promise<void>
}

// Every migration, by its timestamp name; the names sort in the order they run.
const steps: Record<string, Step> = {
  '2026-12-23T0900-core': core,
  '2026-12-23T1100-accounts': accounts,
  '2026-12-24T1000-uploads-used': uploadsUsed,
  '2026-12-24T1200-certification': certification,
  '2026-12-26T0900-messages': messages,
  '2026-12-27T0900-cargo': cargo,
  '2026-12-27T1200-carrier-orders': carrierOrders,
  '2026-12-27T1300-payments': payments,
  '2026-12-27T1400-complaints': complaints,
  '2026-12-30T0900-routes': routes,
  '2026-12-31T1000-wallet': wallet,
  '2027-01-01T0900-refund-requests': refundRequests,
  '2027-01-01T1200-deposit-settlements': depositSettlements,
  '2027-01-01T1300-operator-console': operatorConsole,
  '2027-01-01T1400-shipper-console': shipperConsole,
  '2027-01-01T1500-content': content,
  '2027-01-01T1500-upload-uses': uploadUses,
  '2027-01-01T1510-cargo-search': cargoSearch,
  '2027-01-01T1600-credit-sources': creditSources,
  '2027-01-01T1610-operator-totp': operatorTotp,
  '2027-01-01T1620-papers': papers,
  '2027-01-01T1740-idempotency-keys': idempotencyKeys,
  '2027-01-01T1750-seeded-upload-uses': seededUploadUses,
  '2027-01-01T1800-vehicle-costs': vehicleCosts,
  '2027-01-01T1810-hall-walks': hallWalks,
  '2027-01-01T1900-push-acks': pushAcks,
  '2027-01-01T1910-picture-taken': pictureTaken,
}

/**
 * Kysely calls a migration with the database alone, so the dialect is captured here and passed on
 * as the second argument.
 */
export function migrationProvider(dialect: SqlDialect): MigrationProvider {
  return {
    async getMigrations() {
      const migrations: Record<string, Migration> = {}
      for (const [name, step] of Object.entries(steps)) {
        // Held in a constant so that the check for undefined still counts inside the closure
        // below; a step without `down` yields a migration without that key.
        const down = step.down
        migrations[name] = {
          up: (db) => step.up(db, dialect),
          ...(down ? { down: (db: Kysely<unknown>) => down(db, dialect) } : {}),
        }
      }
      // Kysely sorts by name, whatever the order of the keys. Where timestamps tie, the rest of
      // the name decides: at 2027-01-01T1500, `content` runs before `upload-uses`.
      return migrations
    },
  }
}

/** Brings the schema up to date; throws the first failure. */
export async function migrateToLatest(db: Db, database: DatabaseSettings): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider(database.kind) })
  // The Migrator reports a failed step in its result instead of throwing, so without the check
  // below startup would go on to seed a schema that is not up to date.
  const { error, results } = await migrator.migrateToLatest()
  if (error !== undefined) {
    // Steps after the failed one are marked as not executed, so at most one has the status
    // 'Error'. `results` is undefined when the failure came before any step could run, and the
    // message then carries no name; `cause` keeps the original error.
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`Migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
  }
}
