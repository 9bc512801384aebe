/*
 * Sends picture uploads to an app built for each database dialect and reads the stored pictures
 * back from their public address. `multipart` builds the request body by hand, so a test can spoil
 * one part of it, such as the field name or the length. The `message` of a successful reply is the
 * picture's path, which follows `/admin/` in later requests. Tests in a group share one app and
 * database, so refusals are checked against a row count taken before, or against one user's rows.
 * Limits come from environment settings, so groups with other limits build their own app.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { detectImage, IMAGE_TEXTS } from '../../../src/domain/images'
import { DISK_LOW_MESSAGE, freeBytes } from '../../../src/domain/disk-space'
import { SHIPPER_TYPE } from '../../../src/domain/shippers'
import { claimUpload, UPLOAD_TEXTS } from '../../../src/domain/uploads'
import { build, describeOnce, dialects, expectEnvelopeError, expectNotLoggedIn, loginDriver } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'
import { GIF, makeGreyPng, makeJpeg, makePng, SCRIPT_PAYLOAD, WEBP } from '../../fixtures/images'
import { insertUpload } from '../../fixtures/uploads'
import { CAMERA_MAKE, photoWithLocation } from '../../fixtures/photos'

/**
 * Goes into the content type as it is and into the body with two more dashes in front; the parser
 * finds the part only if both agree.
 */
const BOUNDARY = '----tarvo-test-boundary'

/** A multipart body with one file part, as the app's uploader sends it. */
function multipart(bytes: Buffer, { field = 'file', filename = 'photo.png', type = 'image/png' } = {}) {
  // The empty line made by the double CRLF ends the part's headers, and the file's bytes start
  // right after it. The CRLF before the closing delimiter belongs to the delimiter, not to the
  // file.
  const head = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
  }
}

interface UploadBody {
  code: number
  message: string
  result: { path: string; url: string }
}

describe.each(dialects)('picture upload on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let driver: LoggedIn
  // The body's headers are spread last, so the multipart content type wins over one in the login
  // headers. The default for `headers` is read at call time, when `beforeAll` has already set
  // `driver`.
  const upload = (bytes: Buffer, options?: Parameters<typeof multipart>[1], headers = driver.headers) => {
    const body = multipart(bytes, options)
    return ctx.app.inject({ method: 'POST', url: '/admin/sys/common/upload', payload: body.payload, headers: { ...headers, ...body.headers } })
  }
  // Counts the whole table, which keeps the rows of earlier tests, so a result means something
  // only next to a count taken before.
  const uploadCount = async () => (await ctx.db.selectFrom('uploads').select('path').execute()).length

  beforeAll(async () => {
    // The cap of 4096 bytes can be passed with a small buffer, and a fixed PUBLIC_URL lets the
    // returned addresses be compared as whole strings.
    ctx = await build({ dialect, env: { UPLOAD_MAX_BYTES: '4096', PUBLIC_URL: 'https://freight.example.com' } })
    driver = await loginDriver(ctx)
  })
  afterAll(async () => {
    await ctx.close()
  })

  describe('stores real pictures, re-encoded', () => {
    // The last two columns describe what is stored, not what was sent: the GIF row expects a PNG.
    it.each([
      ['PNG', makePng(4, 4), 'png', 'image/png'],
      ['JPEG', makeJpeg(), 'jpg', 'image/jpeg'],
      ['GIF', GIF, 'png', 'image/png'],
      ['WebP', WEBP, 'webp', 'image/webp'],
    ])('takes a %s and serves the stored picture back', async (_label, bytes, ext, contentType) => {
      // The declared name and type are not what decides.
      const res = await upload(bytes, { filename: 'x.bin', type: 'application/octet-stream' })
      expect(res.statusCode).toBe(200)
      const body = res.json<UploadBody>()
      expect(body.code).toBe(200)
      // Year and month folders, then 32 hex digits and the extension of the stored format; nothing
      // of the sent name `x.bin` is kept.
      expect(body.message).toMatch(new RegExp(`^sys/common/static/\\d{4}/\\d{2}/[0-9a-f]{32}\\.${ext}$`))
      expect(body.result.url).toBe(`https://freight.example.com/admin/${body.message}`)

      // Served publicly at $picurl + message.
      const got = await ctx.app.inject({ url: `/admin/${body.message}` })
      expect(got.statusCode).toBe(200)
      expect(got.headers['content-type']).toBe(contentType)
      // The width is measured in the sent and the served bytes alike: re-encoding may change the
      // format but not the size of the picture.
      expect(detectImage(got.rawPayload)).toMatchObject({ ext, width: detectImage(bytes)?.width })
    })

    it('serves a picture as nothing but a picture', async () => {
      const body = (await upload(makePng())).json<UploadBody>()
      const got = await ctx.app.inject({ url: `/admin/${body.message}` })
      // The disposition header carries the bare file name, without the year and month folders.
      const name = body.message.slice(body.message.lastIndexOf('/') + 1)
      // If a browser opens the address directly, the policy lets the response load nothing, and
      // `nosniff` holds it to the declared type.
      expect(got.headers).toMatchObject({
        'content-security-policy': "default-src 'none'",
        'x-content-type-options': 'nosniff',
        'content-disposition': `inline; filename="${name}"`,
        'content-length': String(got.rawPayload.length),
      })
    })

    it('stores a photo without its location and a polyglot without its script', async () => {
      const photo = (await upload(await photoWithLocation(), { type: 'image/jpeg' })).json<UploadBody>()
      const served = (await ctx.app.inject({ url: `/admin/${photo.message}` })).rawPayload
      expect((await sharp(served).metadata()).exif).toBeUndefined()
      // Searching the raw bytes also catches a camera make kept somewhere other than the EXIF
      // block.
      expect(served.includes(CAMERA_MAKE)).toBe(false)

      // A decodable JPEG with markup after its end. It is accepted as a picture, and re-encoding
      // writes out the pixels, so the trailing markup is left behind.
      const polyglot = Buffer.concat([makeJpeg(), Buffer.from(`<html>${SCRIPT_PAYLOAD}</html>`)])
      const stored = (await upload(polyglot, { type: 'image/jpeg' })).json<UploadBody>()
      expect((await ctx.app.inject({ url: `/admin/${stored.message}` })).rawPayload.includes(SCRIPT_PAYLOAD)).toBe(false)
    })

    it('records who uploaded it, so only that user can claim it for a record', async () => {
      const body = (await upload(makePng())).json<UploadBody>()
      const address = `https://freight.example.com/admin/${body.message}`
      const other = await loginDriver(ctx)
      // The other user asks first, so the owner's claim below also shows that a refused claim
      // leaves the upload free to be claimed.
      expect(await claimUpload(ctx.db, address, other.user.id)).toBeNull()
      // A claim takes the full public address and returns the path below the static folder, in the
      // form `2026/01/<name>.png`.
      expect(await claimUpload(ctx.db, address, driver.user.id)).toBe(body.message.slice('sys/common/static/'.length))
    })
  })

  describe('refuses what is not a picture', () => {
    // The first two rows fail whatever name and type they declare. The third starts like a PNG but
    // ends after 40 bytes, so a right beginning is not enough.
    it.each([
      ['a text file named .png', Buffer.from('just some text, honestly'), { filename: 'photo.png', type: 'image/png' }],
      ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), { filename: 'a.svg', type: 'image/svg+xml' }],
      ['a PNG cut short', makePng().subarray(0, 40), {}],
    ])('refuses %s with 400 and keeps nothing', async (_label, bytes, options) => {
      const before = await uploadCount()
      expectEnvelopeError(await upload(bytes, options), 400)
      expect(await uploadCount()).toBe(before)
    })

    it('refuses a file over the size limit with 413 and keeps nothing', async () => {
      const before = await uploadCount()
      // The leading PNG is accepted on its own; the 5000 zero bytes behind it take the file past
      // 4096, so the refusal comes from size alone.
      const big = Buffer.concat([makePng(), Buffer.alloc(5000)])
      expectEnvelopeError(await upload(big), 413)
      expect(await uploadCount()).toBe(before)
    })

    it('wants the picture under the field name "file"', async () => {
      expectEnvelopeError(await upload(makePng(), { field: 'image' }), 400)
    })

    it('refuses a request that is not multipart', async () => {
      // `inject` sends an object payload as JSON, which gets 415 for its content type, while a
      // broken multipart body below gets 400.
      const res = await ctx.app.inject({ method: 'POST', url: '/admin/sys/common/upload', headers: driver.headers, payload: { file: 'x' } })
      expectEnvelopeError(res, 415)
    })

    // The first row gives the parser no delimiter to split on. The second names one, but its body
    // stops after 120 bytes, before the closing delimiter.
    it.each([
      ['without a boundary', 'multipart/form-data', 'x'],
      ['cut off inside the file', `multipart/form-data; boundary=${BOUNDARY}`, multipart(makePng()).payload.subarray(0, 120)],
    ])('refuses a multipart body %s with 400', async (_label, contentType, payload) => {
      const res = await ctx.app.inject({ method: 'POST', url: '/admin/sys/common/upload', headers: { ...driver.headers, 'content-type': contentType }, payload })
      expectEnvelopeError(res, 400)
    })

    it('needs a login', async () => {
      // The empty options keep the default file part, and the third argument replaces the driver's
      // headers, so the missing token is the one thing wrong.
      expectNotLoggedIn(await upload(makePng(), {}, { 'x-access-token': '' }))
    })
  })

  describe('serves nothing outside the upload folder', () => {
    let outside: string
    beforeAll(async () => {
      // A secret next to the uploads, and a link inside the uploads pointing at it.
      outside = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-outside-'))
      await fs.writeFile(path.join(outside, 'secret.png'), makePng())
      const uploads = path.join(ctx.settings.dataDir, 'uploads')
      await fs.mkdir(path.join(uploads, '2026', '01'), { recursive: true })
      // A real picture one level above the uploads folder: a path that got out with one parent
      // step would find it and answer 200 instead of 404.
      await fs.writeFile(path.join(ctx.settings.dataDir, 'tarvo.png'), makePng())
      await fs.symlink(path.join(outside, 'secret.png'), path.join(uploads, '2026', '01', 'link.png'))
      // With a linked folder the last name in the path is an ordinary file, so checking that name
      // alone for a link would miss it.
      await fs.symlink(outside, path.join(uploads, 'linkdir'))
    })
    afterAll(async () => {
      await fs.rm(outside, { recursive: true, force: true })
    })

    // Decoded, `2026%2f..%2f..%2ftarvo.png` goes into the year folder, back out and above uploads,
    // to the real `tarvo.png`. The doubly encoded step becomes `%2e%2e` after one decoding and
    // `..` only after a second.
    it.each([
      ['a missing picture', '/admin/sys/common/static/2026/01/0123456789abcdef.png'],
      ['a parent step', '/admin/sys/common/static/../tarvo.png'],
      ['an encoded parent step', '/admin/sys/common/static/%2e%2e/tarvo.png'],
      ['a doubly encoded parent step', '/admin/sys/common/static/%252e%252e/tarvo.png'],
      ['an encoded slash and parent step', '/admin/sys/common/static/2026%2f..%2f..%2ftarvo.png'],
      ['an absolute path', '/admin/sys/common/static//etc/passwd'],
      ['a backslash', '/admin/sys/common/static/..%5ctarvo.png'],
      ['a hidden name', '/admin/sys/common/static/.tarvo.png'],
      ['a symbolic link to a file outside', '/admin/sys/common/static/2026/01/link.png'],
      ['a symbolic link to a folder outside', '/admin/sys/common/static/linkdir/secret.png'],
      ['a file that is not a picture kind', '/admin/sys/common/static/2026/01/x.html'],
    ])('answers %s with a 404 envelope', async (_label, url) => {
      // No login is sent, as the address is public. A refused path gets the same 404 as a missing
      // picture, so the reply doesn't tell that a file is there.
      expectEnvelopeError(await ctx.app.inject({ url }), 404)
    })
  })
})

describe.each(dialects)('upload limits on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeAll(async () => {
    // Both limits are low enough to reach in a test. They count per user, so the tests share this
    // app but log in a new user to start with an unused allowance.
    ctx = await build({ dialect, env: { UPLOAD_RATE_PER_MINUTE: '2', UPLOAD_DAILY_BYTES: '100000' } })
  })
  afterAll(async () => {
    await ctx.close()
  })
  const upload = (bytes: Buffer, me: LoggedIn) => {
    const body = multipart(bytes)
    return ctx.app.inject({ method: 'POST', url: '/admin/sys/common/upload', payload: body.payload, headers: { ...me.headers, ...body.headers } })
  }

  it('refuses a user’s uploads past the rate with 429 and a reason to show', async () => {
    const me = await loginDriver(ctx)
    for (let i = 0; i < 2; i++) expect((await upload(makePng(), me)).statusCode).toBe(200)
    const refused = expectEnvelopeError(await upload(makePng(), me), 429)
    expect(refused).toEqual({ code: 429, message: UPLOAD_TEXTS.tooFast, result: null })
    // Another user is not held up.
    expect((await upload(makePng(), await loginDriver(ctx))).statusCode).toBe(200)
  })

  it('refuses a user’s uploads past the day’s volume with 429 and a reason to show', async () => {
    const me = await loginDriver(ctx)
    // Leaves 10 of the day's 100,000 bytes, less than a PNG's signature and header chunk take, so
    // the first real upload goes over.
    await insertUpload(ctx.db, { userId: me.user.id, size: 99_990 })
    expect(expectEnvelopeError(await upload(makePng(), me), 429).message).toBe(UPLOAD_TEXTS.dailyCap)
  })

  it('refuses a decompression bomb with 400 and keeps nothing', async () => {
    const me = await loginDriver(ctx)
    // The expected text is about pixels: 10,000 by 10,000 is 100 million once decoded, however few
    // bytes the flat grey picture takes when sent.
    expect(expectEnvelopeError(await upload(makeGreyPng(10_000, 10_000), me), 400).message).toBe(IMAGE_TEXTS.tooManyPixels)
    // Looks at this user's rows alone, because the tests above have stored uploads in the same
    // database.
    expect(await ctx.db.selectFrom('uploads').select('path').where('user_id', '=', me.user.id).execute()).toEqual([])
  })
})

describe.each(dialects)('uploads while the data folder’s disk runs out of room on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeAll(async () => {
    // The test's data folder lives under the system's temporary folder: ask for more room than its disk has.
    const free = await freeBytes(os.tmpdir())
    // The floor is the present free space plus 1 GiB, so it stays out of reach unless more than
    // that is freed while the test runs.
    ctx = await build({ dialect, env: { UPLOAD_MIN_FREE_BYTES: String(free + 1024 ** 3) } })
  })
  afterAll(async () => {
    await ctx.close()
  })

  // Drivers and shippers upload through different routes, and the floor has to hold on both.
  it.each([
    ['a driver', '/admin/sys/common/upload', {}],
    ['a shipper', '/admin/shipper/upload', { user_type: SHIPPER_TYPE }],
  ])('refuses %s’s picture with the reason and keeps nothing of it', async (_label, url, fields) => {
    const me = await loginDriver(ctx, fields)
    const body = multipart(makePng())
    const res = await ctx.app.inject({ method: 'POST', url, payload: body.payload, headers: { ...me.headers, ...body.headers } })
    // The HTTP status is 200 and the 500 is in the envelope, unlike the rate and volume limits,
    // which give 429 in both.
    expect(expectEnvelopeError(res, 200, 500)).toEqual({ code: 500, message: DISK_LOW_MESSAGE, result: null })
    expect(await ctx.db.selectFrom('uploads').select('path').execute()).toEqual([])
  })
})

describe.each(dialects)('uploads with room on the disk on $dialect', ({ dialect }) => {
  it('are taken while the free space is above the floor', async () => {
    // A floor of 1 MiB, the counterpart of the group above: the check must not refuse uploads
    // while there is room.
    const ctx = await build({ dialect, env: { UPLOAD_MIN_FREE_BYTES: '1048576' } })
    // The app is built inside the test, so `finally` has to close it, even when an expectation
    // throws.
    try {
      const me = await loginDriver(ctx)
      const body = multipart(makePng())
      const res = await ctx.app.inject({ method: 'POST', url: '/admin/sys/common/upload', payload: body.payload, headers: { ...me.headers, ...body.headers } })
      expect(res.json<UploadBody>().code).toBe(200)
    } finally {
      await ctx.close()
    }
  })
})

describeOnce('the free space of a data folder not made yet', () => {
  it('is that of the nearest folder that exists', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-free-'))
    try {
      const free = await freeBytes(dir)
      expect(free).toBeGreaterThan(0)
      // Free space moves with other writers on the machine; the same disk gives the same order of size.
      expect(Math.abs((await freeBytes(path.join(dir, 'not', 'yet'))) - free)).toBeLessThan(1024 ** 3)
    } finally {
      await fs.rm(dir, { recursive: true, force: true })
    }
  })
})
