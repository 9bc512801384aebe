import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findUpload } from '../../../src/domain/uploads'
import { build, dialects, expectEnvelopeError, loginDriver } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'
import { GIF, makeJpeg, makePng, WEBP } from '../../fixtures/images'

const BOUNDARY = '----tarvo-test-boundary'

/** A multipart body with one file part, as the app's uploader sends it. */
function multipart(bytes: Buffer, { field = 'file', filename = 'photo.png', type = 'image/png' } = {}) {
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
  const upload = (bytes: Buffer, options?: Parameters<typeof multipart>[1], headers = driver.headers) => {
    const body = multipart(bytes, options)
    return ctx.app.inject({ method: 'POST', url: '/admin/sys/common/upload', payload: body.payload, headers: { ...headers, ...body.headers } })
  }
  const uploadCount = async () => (await ctx.db.selectFrom('uploads').select('path').execute()).length

  beforeAll(async () => {
    ctx = await build({ dialect, env: { UPLOAD_MAX_BYTES: '4096', PUBLIC_URL: 'https://freight.example.com' } })
    driver = await loginDriver(ctx)
  })
  afterAll(async () => {
    await ctx.close()
  })

  describe('stores real pictures', () => {
    it.each([
      ['PNG', makePng(4, 4), 'png', 'image/png'],
      ['JPEG', makeJpeg(), 'jpg', 'image/jpeg'],
      ['GIF', GIF, 'gif', 'image/gif'],
      ['WebP', WEBP, 'webp', 'image/webp'],
    ])('takes a %s and serves it back byte for byte', async (_label, bytes, ext, contentType) => {
      // The declared name and type are not what decides.
      const res = await upload(bytes, { filename: 'x.bin', type: 'application/octet-stream' })
      expect(res.statusCode).toBe(200)
      const body = res.json<UploadBody>()
      expect(body.code).toBe(200)
      expect(body.message).toMatch(new RegExp(`^sys/common/static/\\d{4}/\\d{2}/[0-9a-f]{32}\\.${ext}$`))
      expect(body.result.url).toBe(`https://freight.example.com/admin/${body.message}`)

      // Served publicly at $picurl + message.
      const got = await ctx.app.inject({ url: `/admin/${body.message}` })
      expect(got.statusCode).toBe(200)
      expect(got.headers['content-type']).toBe(contentType)
      expect(got.headers['x-content-type-options']).toBe('nosniff')
      expect(got.rawPayload.equals(bytes)).toBe(true)
    })

    it('records who uploaded it, so a later form can check a submitted address is ours', async () => {
      const body = (await upload(makePng())).json<UploadBody>()
      const address = `https://freight.example.com/admin/${body.message}`
      expect(await findUpload(ctx.db, address, driver.user.id)).toMatchObject({ user_id: driver.user.id, content_type: 'image/png' })
      const other = await loginDriver(ctx)
      expect(await findUpload(ctx.db, address, other.user.id)).toBeNull()
      expect(await findUpload(ctx.db, 'https://elsewhere.example.com/admin/sys/common/static/2026/01/nope.png')).toBeNull()
    })
  })

  describe('refuses what is not a picture', () => {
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
      const big = Buffer.concat([makePng(), Buffer.alloc(5000)])
      expectEnvelopeError(await upload(big), 413)
      expect(await uploadCount()).toBe(before)
    })

    it('wants the picture under the field name "file"', async () => {
      expectEnvelopeError(await upload(makePng(), { field: 'image' }), 400)
    })

    it('refuses a request that is not multipart', async () => {
      const res = await ctx.app.inject({ method: 'POST', url: '/admin/sys/common/upload', headers: driver.headers, payload: { file: 'x' } })
      expectEnvelopeError(res, 400)
    })

    it.each([
      ['without a boundary', 'multipart/form-data', 'x'],
      ['cut off inside the file', `multipart/form-data; boundary=${BOUNDARY}`, multipart(makePng()).payload.subarray(0, 120)],
    ])('refuses a multipart body %s with 400', async (_label, contentType, payload) => {
      const res = await ctx.app.inject({ method: 'POST', url: '/admin/sys/common/upload', headers: { ...driver.headers, 'content-type': contentType }, payload })
      expectEnvelopeError(res, 400)
    })

    it('needs a login', async () => {
      expectEnvelopeError(await upload(makePng(), {}, { 'x-access-token': '' }), 401)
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
      await fs.writeFile(path.join(ctx.settings.dataDir, 'tarvo.png'), makePng())
      await fs.symlink(path.join(outside, 'secret.png'), path.join(uploads, '2026', '01', 'link.png'))
      await fs.symlink(outside, path.join(uploads, 'linkdir'))
    })
    afterAll(async () => {
      await fs.rm(outside, { recursive: true, force: true })
    })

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
      expectEnvelopeError(await ctx.app.inject({ url }), 404)
    })
  })
})
