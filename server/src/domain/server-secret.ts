import { createHmac } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../db/schema'
import { randomHex } from './random'

export const SECRET_FILE = 'secret.key'

/**
 * The key that signs SMS code hashes and WeChat login assertions: SECRET_KEY when set (every instance of a
 * cluster must be given the same one), otherwise a random key made once and kept in DATA_DIR/secret.key,
 * readable by the server's user only.
 */
export function serverSecret({ secretKey, dataDir }: { secretKey: string | null; dataDir: string }): Buffer {
  if (secretKey !== null) return Buffer.from(secretKey, 'utf8')
  const file = path.join(dataDir, SECRET_FILE)
  const existing = readSecretFile(file)
  if (existing !== null) return existing
  fs.mkdirSync(dataDir, { recursive: true })
  try {
    fs.writeFileSync(file, `${randomHex(32)}\n`, { flag: 'wx', mode: 0o600 })
  } catch (error) {
    // Another instance on the same folder made it first: use theirs.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  const made = readSecretFile(file)
  if (made === null) throw new Error(`${file} is empty`)
  return made
}

function readSecretFile(file: string): Buffer | null {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8').trim()
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw error
  }
  return text === '' ? null : Buffer.from(text, 'utf8')
}

/** The meta row that holds the fingerprint of the secret the database was first started with. */
export const SECRET_FINGERPRINT_KEY = 'secret_fingerprint'
const FINGERPRINT_LABEL = 'tarvo:server-secret-fingerprint:v1'

/** An HMAC of a fixed label under the secret: it tells two secrets apart and gives nothing of either. */
export function secretFingerprint(secret: Buffer): string {
  return createHmac('sha256', secret).update(FINGERPRINT_LABEL).digest('hex')
}

/**
 * Keeps the fingerprint of `secret` in the database at its first start, and refuses (throws) when the
 * database was started with another secret: SMS codes asked on one instance would fail on the next, and
 * each failure spends a try. Instances starting together on a new database agree on the first one written.
 */
export async function checkSecretFingerprint(db: Db, secret: Buffer, { secretKeySet }: { secretKeySet: boolean }): Promise<void> {
  const mine = secretFingerprint(secret)
  await db.insertInto('meta').values({ key: SECRET_FINGERPRINT_KEY, value: mine }).onConflict((oc) => oc.column('key').doNothing()).execute()
  const kept = await db.selectFrom('meta').select('value').where('key', '=', SECRET_FINGERPRINT_KEY).executeTakeFirstOrThrow()
  if (kept.value === mine) return
  const where = secretKeySet ? 'SECRET_KEY' : `SECRET_KEY (unset here, so the key in DATA_DIR/${SECRET_FILE} was used)`
  throw new Error(
    `${where} differs from the secret this database was first started with: give every instance the same SECRET_KEY. ` +
      `To start over with a new secret, delete the meta row '${SECRET_FINGERPRINT_KEY}' (codes and assertions in flight are void then).`,
  )
}
