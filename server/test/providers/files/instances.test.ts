/*
 * Runs two server instances against one database and one S3 bucket and checks that they act as one
 * store of pictures. Pictures are uploaded or seeded through A and fetched through B, and the
 * sweep is then run on B, on A and on both at once. The helpers turn an upload's reply into its
 * storage key, and later checks use that key to look at the route, the bucket and the database
 * row. The instances and their data live for the whole suite of a dialect, so rows from earlier
 * tests can still be there in later ones. Counts therefore allow for them or are taken from the
 * database first.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { claimUpload, picturePath, sweepUploads } from '../../../src/domain/uploads'
import { BANNER_KEYS } from '../../../src/seed/banners'
import { DEMO_USERS } from '../../../src/seed/users'
import { makePng } from '../../fixtures/images'
import { multipartFile } from '../../fixtures/multipart'
import { insertUpload } from '../../fixtures/uploads'
import { startLocalS3 } from '../../fixtures/s3'
import type { LocalS3 } from '../../fixtures/s3'
import { dialects, loginDriver } from '../../helpers'
import { twoInstances } from '../../fixtures/instances'
import type { Instance } from '../../fixtures/instances'

const HOUR = 60 * 60 * 1000
const GRACE = 24 * HOUR

describe.each(dialects)('two instances on one $dialect database sharing a bucket', ({ dialect }) => {
  let s3: LocalS3
  let a: Instance
  let b: Instance
  // Starts as a no-op so that the teardown can call it even if the setup failed before the
  // instances were made.
  let close = async () => {}

  beforeAll(async () => {
    s3 = await startLocalS3()
    ;({ a, b, close } = await twoInstances(dialect, { env: s3.env }))
  }, 60_000)
  afterAll(async () => {
    // The instances go first, while the bucket they use is still up.
    await close()
    await s3?.close()
  })

  const upload = async (through: Instance, headers: Record<string, string>, bytes = makePng(16, 16)) => {
    const form = multipartFile(bytes)
    // The form's headers are spread last, so they win over any of the same name in the caller's.
    const res = await through.app.inject({ method: 'POST', url: '/admin/sys/common/upload', payload: form.payload, headers: { ...headers, ...form.headers } })
    const body = res.json<{ code: number; message: string }>()
    expect(body.code).toBe(200)
    // The reply's message is the public path; cutting its 18-character prefix leaves the key, such
    // as 2027/01/name.png.
    return body.message.slice('sys/common/static/'.length)
  }
  const served = (through: Instance, key: string) => through.app.inject({ url: `/admin/${picturePath(key)}` })
  const inBucket = async (key: string) => {
    const file = await a.providers.files.open(key)
    // The picture is not read, so its stream is destroyed rather than left open.
    file?.stream.destroy()
    return file !== null
  }
  const rowOf = (key: string) => a.db.selectFrom('uploads').select(['path', 'created_at']).where('path', '=', key).executeTakeFirst()

  it('serves through B the picture a driver uploaded through A, byte for byte', async () => {
    const driver = await loginDriver(a)
    const key = await upload(a, driver.headers)
    const [fromA, fromB] = [await served(a, key), await served(b, key)]
    expect([fromA.statusCode, fromB.statusCode]).toEqual([200, 200])
    expect(fromB.headers['content-type']).toBe('image/png')
    expect(fromB.rawPayload.equals(fromA.rawPayload)).toBe(true)
    // Nothing of it on either machine's disk.
    await expect(fs.readdir(path.join(a.settings.dataDir, 'uploads'))).rejects.toThrow()
  })

  it('serves through B the pictures the seed stored through A: banners, shop products, the demo driver’s papers', async () => {
    // A and B are used in turn for these lookups; both see the same rows.
    const me = await a.db.selectFrom('users').select('id').where('phone', '=', DEMO_USERS.certifiedDriver).executeTakeFirstOrThrow()
    const papers = await b.db.selectFrom('uploads').select('path').where('user_id', '=', me.id).execute()
    const products = await b.db.selectFrom('integral_products').select('image').execute()
    const keys = [...BANNER_KEYS, ...products.map((p) => p.image), ...papers.map((p) => p.path)]
    // Without these two checks the loop below could pass on empty lists of papers and products.
    expect(papers.length).toBeGreaterThan(0)
    expect(products.length).toBeGreaterThan(0)
    for (const key of keys) expect((await served(b, key)).statusCode, key).toBe(200)
  })

  it('answers 404 through either instance for a picture the bucket does not hold', async () => {
    for (const instance of [a, b]) expect((await served(instance, '2027/01/0123456789abcdef0123456789abcdef.png')).statusCode).toBe(404)
  })

  describe('the upload sweep', () => {
    it('run on B keeps an upload through A that no record uses until its grace is over, then removes it for both', async () => {
      const driver = await loginDriver(a)
      const key = await upload(a, driver.headers)
      // The sweep times are worked out from the stored creation time, not from this process's
      // clock, so the edge can be hit to the millisecond.
      const created = (await rowOf(key))?.created_at ?? 0
      // The cutoff, now less the grace, is created - 1 here, and the upload is newer than that, so
      // it stays.
      await sweepUploads(b.db, b.providers.files, { graceMs: GRACE, now: created + GRACE - 1 })
      expect(await rowOf(key)).toBeDefined()
      expect([(await served(a, key)).statusCode, (await served(b, key)).statusCode]).toEqual([200, 200])

      // Now the cutoff is created + 1 and the upload is due. At least one, because other uploads
      // in the shared database may be due as well.
      expect(await sweepUploads(b.db, b.providers.files, { graceMs: GRACE, now: created + GRACE + 1 })).toBeGreaterThanOrEqual(1)
      expect(await rowOf(key)).toBeUndefined()
      expect(await inBucket(key)).toBe(false)
      expect([(await served(a, key)).statusCode, (await served(b, key)).statusCode]).toEqual([404, 404])
    })

    it('run on A keeps an upload through A that a record claimed through B, and the seed’s pictures', async () => {
      const driver = await loginDriver(a)
      const key = await upload(a, driver.headers)
      // The claim goes through B for a picture uploaded through A, and gives back the bare key.
      expect(await claimUpload(b.db, picturePath(key), driver.user.id)).toBe(key)
      const before = await a.db.selectFrom('uploads').select('path').where('uses', '>', 0).execute()
      // A year ahead, every upload made so far is past its grace, so age no longer protects
      // anything and the claim has to.
      await sweepUploads(a.db, a.providers.files, { graceMs: GRACE, now: Date.now() + 365 * 24 * HOUR })
      const after = await a.db.selectFrom('uploads').select('path').where('uses', '>', 0).execute()
      expect(after).toEqual(expect.arrayContaining(before))
      expect(await inBucket(key)).toBe(true)
      // The banners are looked up in the bucket itself, because a row alone would not show that
      // the object survived.
      for (const banner of BANNER_KEYS) expect(await inBucket(banner)).toBe(true)
    })

    it('run on both at once removes each due upload once, row and object, with no failure', async () => {
      const driver = await loginDriver(a)
      // Two days old against a grace of one; adding i gives each upload its own creation time.
      const old = Date.now() - 2 * GRACE
      const keys: string[] = []
      for (let i = 0; i < 24; i++) {
        const key = await insertUpload(a.db, { userId: driver.user.id, createdAt: old + i })
        await a.providers.files.save(key, makePng(4, 4))
        keys.push(key)
      }
      const now = Date.now()
      // Counts what is due before either sweep starts: unused, owned by a user and past the grace.
      // That takes in leftovers of earlier tests as well as the 24 made here.
      const due = await a.db
        .selectFrom('uploads')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('uses', '=', 0)
        .where('user_id', 'is not', null)
        .where('created_at', '<', now - GRACE)
        .executeTakeFirstOrThrow()
      const failures: string[] = []
      // Batches of 5 split the 24 uploads over at least five rounds, so the two sweeps have many
      // chances to meet on the same rows.
      const options = { graceMs: GRACE, now, batch: 5, onError: (key: string) => failures.push(key) }
      const [byA, byB] = await Promise.all([sweepUploads(a.db, a.providers.files, options), sweepUploads(b.db, b.providers.files, options)])
      // An upload counted by both sweeps would push the sum over the number due. Number() is
      // needed because the PostgreSQL driver gives a count back as a string.
      expect(byA + byB).toBe(Number(due.n))
      expect(failures).toEqual([])
      const left = await a.db.selectFrom('uploads').select('path').where('path', 'in', keys).execute()
      expect(left).toEqual([])
      for (const key of keys) expect(await inBucket(key), key).toBe(false)
    })
  })
})
