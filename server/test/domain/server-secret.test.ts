/*
 * Checks where the server's secret comes from and that a database stays tied to the first secret
 * used with it. serverSecret takes the configured key or else a key file in the data directory;
 * checkSecretFingerprint then stores a keyed hash of that secret in the meta table, or compares
 * with the one stored, and rejects on a difference. The last test runs both steps by hand and then
 * goes through startServer, which has to refuse a changed key.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/database'
import { migrateToLatest } from '../../src/db/migrations/index'
import { checkSecretFingerprint, SECRET_FILE, SECRET_FINGERPRINT_KEY, secretFingerprint, serverSecret } from '../../src/domain/server-secret'
import { startServer } from '../../src/server'
import { loadSettings } from '../../src/settings'
import { build, describeOnce, dialects } from '../helpers'
import type { TestContext } from '../helpers'

describeOnce('server secret', () => {
  let dataDir: string
  beforeEach(() => {
    // A new directory for each test, because a key file left by one would be read back by the next
    // and hide whether a key was made.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-secret-'))
  })
  afterEach(() => {
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('is SECRET_KEY when set, and then writes no file', () => {
    const key = 'k'.repeat(40)
    expect(serverSecret({ secretKey: key, dataDir }).toString()).toBe(key)
    expect(fs.existsSync(path.join(dataDir, SECRET_FILE))).toBe(false)
  })

  it('is made once in DATA_DIR/secret.key, readable by the owner only, and kept across starts', () => {
    // The nested directory does not exist yet, so making the key has to create the directory as
    // well.
    const first = serverSecret({ secretKey: null, dataDir: path.join(dataDir, 'nested') })
    const file = path.join(dataDir, 'nested', SECRET_FILE)
    expect(first.length).toBeGreaterThanOrEqual(32)
    // The mask drops the file type bits that stat puts in mode and leaves the permissions: read
    // and write for the owner, nothing for group and others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(serverSecret({ secretKey: null, dataDir: path.join(dataDir, 'nested') }).equals(first)).toBe(true)
  })

  it('differs between installations', () => {
    // This directory is not the one afterEach removes, hence the finally, which clears it even
    // when the expectation fails.
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-secret-'))
    try {
      expect(serverSecret({ secretKey: null, dataDir }).equals(serverSecret({ secretKey: null, dataDir: other }))).toBe(false)
    } finally {
      fs.rmSync(other, { recursive: true, force: true })
    }
  })
})

describe.each(dialects)('the secret’s fingerprint in the database on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeEach(async () => {
    ctx = await build({ dialect })
  })
  afterEach(async () => {
    await ctx.close()
  })
  // Returns a list, not a single value, so that a test can also see a second row or none.
  const kept = async () => (await ctx.db.selectFrom('meta').select('value').where('key', '=', SECRET_FINGERPRINT_KEY).execute()).map((r) => r.value)

  it('is kept at the first start, as a keyed hash that shows nothing of the secret, and lets the same secret start again', async () => {
    const secret = Buffer.from('s'.repeat(40))
    await checkSecretFingerprint(ctx.db, secret, { secretKeySet: true })
    await checkSecretFingerprint(ctx.db, secret, { secretKeySet: true })
    const [value] = await kept()
    expect(value).toMatch(/^[0-9a-f]{64}$/)
    expect(value).toBe(secretFingerprint(secret))
    expect(value).not.toContain(secret.toString('hex'))
    // A bare SHA-256 would also be 64 hex digits and pass the pattern above; this line is what
    // requires the secret to be mixed in by a keyed hash.
    expect(value).not.toBe(createHash('sha256').update(secret).digest('hex'))
  })

  it.each([
    [true, /^SECRET_KEY differs/],
    [false, /SECRET_KEY \(unset here, so the key in DATA_DIR\/secret\.key was used\) differs/],
  ])('refuses another secret, naming the setting to align (SECRET_KEY set: %s)', async (secretKeySet, named) => {
    // The first start is the same in both cases. Only the flag of the second call varies, and it
    // selects how the message names the setting.
    await checkSecretFingerprint(ctx.db, Buffer.from('a'.repeat(40)), { secretKeySet: true })
    // Kept as a promise so that both patterns are matched against the one rejection, without a
    // second call.
    const refusal = checkSecretFingerprint(ctx.db, Buffer.from('b'.repeat(40)), { secretKeySet })
    await expect(refusal).rejects.toThrow(named)
    await expect(refusal).rejects.toThrow(/give every instance the same SECRET_KEY/)
    // A refusal must not overwrite the stored fingerprint, or the wrong secret would be accepted
    // at its next start.
    expect(await kept()).toEqual([secretFingerprint(Buffer.from('a'.repeat(40)))])
  })

  it('keeps the first of two instances starting together on a new database and refuses the other', async () => {
    // One rejection is expected, so allSettled waits for both where Promise.all would throw.
    // Either call may win, which is why the statuses are sorted before comparing.
    const outcomes = await Promise.allSettled([
      checkSecretFingerprint(ctx.db, Buffer.from('a'.repeat(40)), { secretKeySet: true }),
      checkSecretFingerprint(ctx.db, Buffer.from('b'.repeat(40)), { secretKeySet: true }),
    ])
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(await kept()).toHaveLength(1)
  })
})

describeOnce('a server started with another secret than its database', () => {
  it('does not start, and says which setting to align', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-secret-start-'))
    try {
      const first = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', SECRET_KEY: 'a'.repeat(40) })
      // Stands in for a first start: the tables must exist before the fingerprint is written, and
      // the connection is closed before startServer opens the same data directory.
      const db = openDatabase(first.database)
      await migrateToLatest(db, first.database)
      await checkSecretFingerprint(db, serverSecret(first), { secretKeySet: true })
      await db.destroy()
      // Refused before it listens, so no port is taken.
      const second = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', SEED_DEMO: 'false', SECRET_KEY: 'b'.repeat(40) })
      await expect(startServer(second)).rejects.toThrow(/^SECRET_KEY differs from the secret this database was first started with/)
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
