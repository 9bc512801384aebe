/*
 * Drives uploaded pictures through their whole life: an address is turned into a storage key, a
 * quota check reserves a row, the picture is read, re-encoded and stored, records claim and
 * release it, and a sweep removes what nobody uses. The address tests need no database; the rest
 * run once per dialect, on a context and driver made anew for each test, so exact row lists can be
 * compared. Most calls pass `now` explicitly, which lets the tests cross minute, day and grace
 * limits by arithmetic instead of waiting. Results are checked on both sides, the rows of
 * `uploads` and the files in the store.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { reencodeImage } from '../../src/domain/images'
import {
  claimUpload,
  newUploadStem,
  picturePath,
  releaseUploads,
  reserveUpload,
  storeUpload,
  sweepUploads,
  UPLOAD_TEXTS,
  uploadKeyOf,
} from '../../src/domain/uploads'
import type { StoreUploadInput, UploadQuota } from '../../src/domain/uploads'
import { isSafeKey } from '../../src/providers/files/index'
import { build, describeOnce, dialects, loginDriver } from '../helpers'
import type { TestContext } from '../helpers'
import { picture } from '../fixtures/photos'
import { insertUpload } from '../fixtures/uploads'

describeOnce('picture addresses', () => {
  const key = '2026/12/0123456789abcdef0123456789abcdef.png'

  // Host and leading slash make no difference, so a record may hold either the full address or the
  // bare path and still lead to the same key.
  it.each([
    [`http://192.168.1.5:8080/admin/sys/common/static/${key}`],
    [`https://freight.example.com/admin/sys/common/static/${key}`],
    [`/admin/sys/common/static/${key}`],
    [`sys/common/static/${key}`],
  ])('finds the storage key in %s', (address) => {
    expect(uploadKeyOf(address)).toBe(key)
  })

  // A query string after the key gives null rather than being cut off: the key has to end the
  // address.
  it.each([
    ['another route', 'https://x.example.com/admin/sys/user/1.png'],
    ['a query string', `https://x.example.com/admin/sys/common/static/${key}?a=1`],
    ['no key at all', 'https://x.example.com/admin/sys/common/static/'],
    ['not an address', 'javascript:alert(1)'],
    ['empty', ''],
  ])('finds none in %s', (_label, address) => {
    expect(uploadKeyOf(address)).toBeNull()
  })

  it('makes fresh, safe keys in year/month folders', () => {
    // Date.UTC counts months from zero, so 11 is December and the stem begins with 2026/12. The
    // stem carries no extension; the caller appends it.
    const a = `${newUploadStem(Date.UTC(2026, 11, 23))}.png`
    expect(a).toMatch(/^2026\/12\/[0-9a-f]{32}\.png$/)
    expect(isSafeKey(a)).toBe(true)
    expect(newUploadStem()).not.toBe(newUploadStem())
    expect(picturePath(a)).toBe(`sys/common/static/${a}`)
  })

  // Besides climbing with two dots, the list holds an absolute path, an empty segment, a
  // backslash, a leading dot, percent-encoded dots, a path of five parts and the empty key. Each
  // must be refused as it stands.
  it.each(['../x.png', '/etc/passwd', 'a//b.png', 'a\\b.png', '.hidden.png', 'a/../b.png', 'a/%2e%2e/b.png', 'a/b/c/d/e.png', ''])(
    'calls %j an unsafe key',
    (bad) => {
      expect(isSafeKey(bad)).toBe(false)
    },
  )
})

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
// 2026-12-23 12:00 China time.
const NOON = Date.UTC(2026, 11, 23, 4)

describe.each(dialects)('upload quota and sweep on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let userId: number
  let png: Buffer
  // The picture is only read by the tests, so one buffer serves them all while the context is
  // rebuilt each time.
  beforeAll(async () => {
    png = await picture('png')
  })
  beforeEach(async () => {
    ctx = await build({ dialect })
    userId = (await loginDriver(ctx)).user.id
  })
  afterEach(async () => {
    await ctx.close()
  })

  const quota: UploadQuota = { perMinute: 3, dailyBytes: 1024 * 1024, accountBytes: 8 * 1024 * 1024 }
  // The options are spread last, so a test overrides just what it is about. `read` is a function
  // rather than a buffer, which lets tests see whether, and decide when, the bytes are asked for.
  const store = (options: Partial<StoreUploadInput> = {}) =>
    storeUpload(ctx.db, ctx.providers.files, { userId, quota, read: async () => png, now: NOON, ...options })
  const rows = () => ctx.db.selectFrom('uploads').selectAll().orderBy('created_at').execute()
  // Opening is the existence check: null means no file. The stream is destroyed at once because
  // nobody will consume it and it would otherwise hold its resource open.
  const stored = async (key: string) => {
    const file = await ctx.providers.files.open(key)
    file?.stream.destroy()
    return file !== null
  }

  describe('the per-user rate', () => {
    it('takes perMinute uploads in a minute, refuses the next, and takes more a minute later', async () => {
      // Uploads at 0, 1 and 2 seconds fill the limit of 3. At 59 seconds the next is still
      // refused, and it leaves no row; at exactly 60 seconds, the boundary itself, one is taken
      // again.
      for (let i = 0; i < 3; i++) await store({ now: NOON + i * 1000 })
      await expect(store({ now: NOON + 59_000 })).rejects.toMatchObject({ status: 429, message: UPLOAD_TEXTS.tooFast })
      expect(await rows()).toHaveLength(3)
      await expect(store({ now: NOON + MINUTE })).resolves.toMatch(/\.png$/)
    })

    it('counts uploads still in flight, so parallel requests cannot slip past it', async () => {
      // A promise runs its executor synchronously, so `release` is set before anything below uses
      // it; the `!` tells the type checker so.
      let release!: () => void
      const gate = new Promise<void>((resolve) => (release = resolve))
      const read = async () => {
        await gate
        return png
      }
      // All eight start before any picture is delivered. Promise.allSettled attaches its handlers
      // right away, so the refusals that come while the gate is still shut do not surface as
      // unhandled rejections.
      const settled = Promise.allSettled(Array.from({ length: 8 }, () => store({ read })))
      // No picture arrives before three uploads hold their places.
      await vi.waitFor(async () => expect(await rows()).toHaveLength(3))
      release()
      const results = await settled
      // Three places for eight requests leaves five refusals. A check that counted only finished
      // uploads would have let all eight through, as none had finished when they asked.
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3)
      expect(results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason.message)).toEqual(
        Array(5).fill(UPLOAD_TEXTS.tooFast),
      )
      expect(await rows()).toHaveLength(3)
    })

    it('is per user', async () => {
      // These share one instant and fill the first driver's minute; the second driver uploads at
      // that same instant and must still be served.
      for (let i = 0; i < 3; i++) await store()
      const other = (await loginDriver(ctx)).user.id
      await expect(store({ userId: other })).resolves.toMatch(/\.png$/)
    })

    it('does not count a refused picture', async () => {
      // Five attempts exceed the limit of 3 on purpose: if a refused picture kept its reservation,
      // the fourth would fail with 429 instead of 400.
      for (let i = 0; i < 5; i++) {
        await expect(store({ read: async () => Buffer.from('not a picture') })).rejects.toMatchObject({ status: 400 })
      }
      expect(await rows()).toEqual([])
      await expect(store()).resolves.toMatch(/\.png$/)
    })
  })

  describe('the daily volume', () => {
    it('counts the stored bytes of the China day and refuses the picture that would pass the cap', async () => {
      // The quota counts bytes as stored, so the size is measured after re-encoding, not on the
      // source picture.
      const size = (await reencodeImage(png)).bytes.length
      // Room for two and a half pictures: two make 2.0 sizes and fit, a third would make 3.0 and
      // does not. The other two limits are set far out of reach so that only the daily one can
      // answer.
      const cap = { perMinute: 100, dailyBytes: size * 2 + size / 2, accountBytes: size * 100 }
      await store({ quota: cap })
      await store({ quota: cap, now: NOON + MINUTE })
      await expect(store({ quota: cap, now: NOON + 2 * MINUTE })).rejects.toMatchObject({ status: 429, message: UPLOAD_TEXTS.dailyCap })
      // The refused picture's reservation is gone again, or a third row would stand here.
      expect((await rows()).map((r) => r.size)).toEqual([size, size])
      // 23:59 is still the same day in China; 00:00 is the next.
      await expect(store({ quota: cap, now: NOON + 12 * HOUR - 1000 })).rejects.toMatchObject({ message: UPLOAD_TEXTS.dailyCap })
      // NOON plus 12 hours is 16:00 UTC, so a day cut at UTC midnight would still refuse this
      // upload.
      await expect(store({ quota: cap, now: NOON + 12 * HOUR })).resolves.toMatch(/\.png$/)
    })

    it('refuses before reading once the cap is reached', async () => {
      // The row fills the cap exactly. Usage equal to the cap already counts as reached, so the
      // refusal can come without knowing the new picture's size.
      await insertUpload(ctx.db, { userId, size: quota.dailyBytes, createdAt: NOON - HOUR })
      let read = false
      await expect(
        store({
          read: async () => {
            read = true
            return png
          },
        }),
      ).rejects.toMatchObject({ status: 429, message: UPLOAD_TEXTS.dailyCap })
      expect(read).toBe(false)
    })
  })

  describe('the account total', () => {
    it('counts every picture the account keeps, whatever its day, and refuses the one that would pass it', async () => {
      const size = (await reencodeImage(png)).bytes.length
      const cap = { perMinute: 100, dailyBytes: size * 100, accountBytes: size * 2 + size / 2 }
      // Forty days old, so it weighs on the account total but not on the day. With it the next
      // upload makes 2.0 of 2.5 sizes and the one after would make 3.0.
      await insertUpload(ctx.db, { userId, size, createdAt: NOON - 40 * 24 * HOUR, usedAt: NOON - 40 * 24 * HOUR })
      await store({ quota: cap })
      await expect(store({ quota: cap, now: NOON + MINUTE })).rejects.toMatchObject({ status: 429, message: UPLOAD_TEXTS.accountCap })
      // Another account has its own total.
      const other = (await loginDriver(ctx)).user.id
      await expect(store({ quota: cap, userId: other })).resolves.toMatch(/\.png$/)
    })

    it('refuses before reading once the account is full', async () => {
      // The old date leaves the daily volume empty, so the refusal can only come from the account
      // total.
      await insertUpload(ctx.db, { userId, size: quota.accountBytes, createdAt: NOON - 90 * 24 * HOUR, usedAt: NOON })
      let read = false
      const reading = async () => {
        read = true
        return png
      }
      await expect(store({ read: reading })).rejects.toMatchObject({ status: 429, message: UPLOAD_TEXTS.accountCap })
      expect(read).toBe(false)
    })
  })

  it('stores the re-encoded picture under its new key and records it unused', async () => {
    // A GIF goes in and a PNG comes out: extension and content type follow the re-encoded picture,
    // not what was sent.
    const key = await store({ read: async () => picture('gif') })
    expect(key).toMatch(/^2026\/12\/[0-9a-f]{32}\.png$/)
    const [row] = await rows()
    expect(row).toMatchObject({ path: key, user_id: userId, content_type: 'image/png', created_at: NOON, used_at: null, uses: 0 })
    const file = await ctx.providers.files.open(key)
    // The quotas add up the sizes in the rows, so a row must hold the true size of its file.
    expect(file?.size).toBe(row?.size)
    file?.stream.destroy()
  })

  describe('claiming an upload for a record', () => {
    it('counts each record that claims the owner’s upload, keeps the first use, and gives its key', async () => {
      const key = await store()
      // Full address and bare path claim the same row. The second claim raises `uses` to 2 but
      // leaves `used_at` at the first hour.
      expect(await claimUpload(ctx.db, `https://x.example.com/admin/sys/common/static/${key}`, userId, NOON + HOUR)).toBe(key)
      expect(await claimUpload(ctx.db, `sys/common/static/${key}`, userId, NOON + 2 * HOUR)).toBe(key)
      expect(await rows()).toMatchObject([{ used_at: NOON + HOUR, uses: 2 }])
    })

    it('counts a use fewer for each record that lets it go, never below none', async () => {
      const key = await store()
      await claimUpload(ctx.db, `sys/common/static/${key}`, userId)
      await claimUpload(ctx.db, `sys/common/static/${key}`, userId)
      // Null and foreign addresses are passed over, so a record's picture fields can be handed in
      // unfiltered. Only the one key counts, and `uses` goes from 2 to 1.
      await releaseUploads(ctx.db, [key, null, 'https://elsewhere.example.com/a.png'])
      expect((await rows())[0]?.uses).toBe(1)
      // One use is left but the key is named twice; the count must stop at 0, not reach -1.
      await releaseUploads(ctx.db, [key, key])
      expect((await rows())[0]?.uses).toBe(0)
    })

    // The table is evaluated before any test runs, when no key or second driver exists yet, so
    // each case supplies a function that builds its address later.
    it.each([
      ['another user’s upload', async (key: string, other: number) => ({ address: `sys/common/static/${key}`, owner: other })],
      ['a key never uploaded', async (_key: string, _other: number) => ({ address: 'sys/common/static/2026/12/none.png', owner: userId })],
      ['an address that is not ours', async (key: string, _other: number) => ({ address: `https://x.example.com/elsewhere/${key}`, owner: userId })],
    ])('answers null for %s and marks nothing', async (_label, make) => {
      const key = await store()
      const other = (await loginDriver(ctx)).user.id
      const { address, owner } = await make(key, other)
      expect(await claimUpload(ctx.db, address, owner)).toBeNull()
      expect((await rows())[0]?.used_at).toBeNull()
    })
  })

  describe('the sweep of unused uploads', () => {
    const grace = 24 * HOUR

    it('removes unused uploads past the grace period, row and file, and keeps used, recent and server-shipped ones', async () => {
      const used = await store({ now: NOON - 3 * grace })
      await claimUpload(ctx.db, `sys/common/static/${used}`, userId, NOON - 2 * grace)
      // One millisecond past the grace period, while `recent` is a minute short of it. `shipped`
      // belongs to no user and stays in spite of its age.
      const stale = await store({ now: NOON - grace - 1 })
      const recent = await store({ now: NOON - grace + MINUTE })
      const shipped = await insertUpload(ctx.db, { userId: null, createdAt: NOON - 3 * grace })

      expect(await sweepUploads(ctx.db, ctx.providers.files, { graceMs: grace, now: NOON })).toBe(1)
      expect((await rows()).map((r) => r.path).sort()).toEqual([used, recent, shipped].sort())
      expect([await stored(used), await stored(stale), await stored(recent)]).toEqual([true, false, true])
    })

    it('removes reservations of uploads that never finished', async () => {
      // A reservation alone leaves a row with no stored picture behind it; the sweep must take it
      // away all the same and count it.
      await reserveUpload(ctx.db, userId, quota, NOON - 2 * grace)
      expect(await sweepUploads(ctx.db, ctx.providers.files, { graceMs: grace, now: NOON })).toBe(1)
      expect(await rows()).toEqual([])
    })

    it('goes on in rounds until every due upload is gone', async () => {
      // Seven rows in batches of 3 need rounds of 3, 3 and 1; the result is the total over the
      // rounds.
      for (let i = 0; i < 7; i++) await insertUpload(ctx.db, { userId, createdAt: NOON - 2 * grace + i })
      expect(await sweepUploads(ctx.db, ctx.providers.files, { graceMs: grace, now: NOON, batch: 3 })).toBe(7)
      expect(await rows()).toEqual([])
    })

    it('removes a picture every record let go, though records once used it, and keeps one still used', async () => {
      // After the claims and releases below, `released` stands at 0 uses and `kept` at 1, yet both
      // have a `used_at`. The sweep therefore has to go by the count, not by whether a picture was
      // ever used.
      const [released, kept] = [await store({ now: NOON - 3 * grace }), await store({ now: NOON - 3 * grace })]
      for (const key of [released, kept, kept]) await claimUpload(ctx.db, `sys/common/static/${key}`, userId, NOON - 2 * grace)
      await releaseUploads(ctx.db, [released, kept])
      expect(await sweepUploads(ctx.db, ctx.providers.files, { graceMs: grace, now: NOON })).toBe(1)
      expect((await rows()).map((r) => r.path)).toEqual([kept])
      expect(await stored(released)).toBe(false)
    })

    it('keeps the row of a file the store could not remove, refuses to let it be claimed, and removes it at the next sweep', async () => {
      const key = await store({ now: NOON - 2 * grace })
      const failures: string[] = []
      // A copy of the real store in which only removal fails, so the file stays where it is and
      // the second sweep can use the real store on it.
      const refusing = { ...ctx.providers.files, remove: async () => Promise.reject(new Error('store out of reach')) }
      expect(await sweepUploads(ctx.db, refusing, { graceMs: grace, now: NOON, onError: (path) => failures.push(path) })).toBe(0)
      expect(failures).toEqual([key])
      expect((await rows()).map((r) => r.path)).toEqual([key])
      // Once a sweep has picked the upload, a new claim must fail, or a record could take up a
      // picture that the next sweep deletes.
      expect(await claimUpload(ctx.db, `sys/common/static/${key}`, userId)).toBeNull()

      expect(await sweepUploads(ctx.db, ctx.providers.files, { graceMs: grace, now: NOON })).toBe(1)
      expect([await rows(), await stored(key)]).toEqual([[], false])
    })

    it('leaves nothing to claim once swept', async () => {
      const key = await store({ now: NOON - 2 * grace })
      await sweepUploads(ctx.db, ctx.providers.files, { graceMs: grace, now: NOON })
      // A null here keeps a record from being saved with a picture whose file is already gone.
      expect(await claimUpload(ctx.db, `sys/common/static/${key}`, userId)).toBeNull()
    })
  })
})
