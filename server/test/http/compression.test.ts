/*
 * Checks reply compression from the inside out: first the choice of an encoding from the
 * Accept-Encoding header, then the store that keeps compressed replies for reuse, then whole
 * replies from an app with one large and one small route, and last a real route on seeded data.
 * Compressed bytes are decoded again with Node's own zlib, so the tests depend on the content and
 * not on exact compressed output.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chooseEncoding, COMPRESS_FROM_BYTES, CompressedReplies } from '../../src/http/compression'
import { ok } from '../../src/http/envelope'
import { build } from '../helpers'
import type { TestContext } from '../helpers'

/**
 * Sixty similar records make a reply that is over the compression threshold and shrinks to less
 * than half.
 */
const records = Array.from({ length: 60 }, (_, i) => ({ id: i, name: `货源${i}`, from: '广州市', to: '长沙市' }))
const fixture: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/t/large', { config: { public: true } }, async () => ok({ records }))
  app.get('/t/small', { config: { public: true } }, async () => ok({ id: 1 }))
}

describe('choosing the reply encoding', () => {
  // A quality of 0 rules an encoding out, and * stands for those not named. So "gzip;q=0, *" gives
  // br, while "*;q=0" leaves nothing and gives null, which means sending the reply as it is.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0', null],
    ['gzip;q=0, *', 'br'],
    ['identity', null],
    ['', null],
    [undefined, null],
  ])('Accept-Encoding %j → %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding)
  })
})

describe('public replies kept compressed', () => {
  // The number n makes replies that differ in content but, for the single digits used here, have
  // the same length, so the budget test can count in equal sizes.
  const reply = (n: number) => JSON.stringify(ok({ records: records.map((r) => ({ ...r, n })) }))
  const decoders = { br: brotliDecompressSync, gzip: gunzipSync }

  it.each(['br', 'gzip'] as const)('sends the same %s bytes for the same reply, compressing it once', (encoding) => {
    const kept = new CompressedReplies()
    const first = kept.compressed(reply(1), encoding)
    // toBe compares object identity, so this passes when the kept buffer itself comes back and
    // fails for a second compression with equal bytes.
    expect(kept.compressed(reply(1), encoding)).toBe(first)
    expect(decoders[encoding](first).toString()).toBe(reply(1))
    expect(decoders[encoding](kept.compressed(reply(2), encoding)).toString()).toBe(reply(2))
  })

  it('keeps each encoding apart', () => {
    const kept = new CompressedReplies()
    const br = kept.compressed(reply(1), 'br')
    // If the store looked replies up by text alone, this call would return the br bytes and
    // gunzipSync would throw.
    expect(gunzipSync(kept.compressed(reply(1), 'gzip')).toString()).toBe(reply(1))
    expect(kept.compressed(reply(1), 'br')).toBe(br)
  })

  it('lets the least recently sent reply go when its budget is full, and keeps none larger than it', () => {
    // Allows two bytes for each character and some room for the compressed bytes and bookkeeping.
    // A budget of twice this holds two replies, and the third has to push one out.
    const size = reply(1).length * 2 + 1000
    const kept = new CompressedReplies(2 * size)
    const one = kept.compressed(reply(1), 'br')
    const two = kept.compressed(reply(2), 'br')
    // Asking for the first reply again makes the second the least recently sent, so the third
    // displaces the second although the first was stored earlier.
    expect(kept.compressed(reply(1), 'br')).toBe(one)
    kept.compressed(reply(3), 'br')
    expect(kept.compressed(reply(1), 'br')).toBe(one)
    // This check has to come last: asking for the dropped reply stores it again, which could push
    // out the one checked just before.
    expect(kept.compressed(reply(2), 'br')).not.toBe(two)

    const tiny = new CompressedReplies(100)
    // With 100 bytes nothing fits, so two calls with the same text each compress anew and return
    // different buffers.
    expect(tiny.compressed(reply(1), 'br')).not.toBe(tiny.compressed(reply(1), 'br'))
  })
})

describe('compressed API replies', () => {
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await build({ routes: fixture })
  })
  afterAll(() => ctx.close())

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ])('sends a large reply to "%s" as %s', async (accept, encoding, decode) => {
    const res = await ctx.app.inject({ url: '/admin/t/large', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // Vary keeps a cache between server and client from handing the compressed form to a client
    // that did not ask for it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    // Compares bytes with characters. The Chinese names take three bytes a character in UTF-8, so
    // the real saving is larger than the factor of two asked for.
    expect(res.rawPayload.length).toBeLessThan(JSON.stringify(ok({ records })).length / 2)
    expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(ok({ records }))
  })

  it('sends a large reply as it is to a client that accepts no compression, still varying by it', async () => {
    // No Accept-Encoding is sent here. Vary is still expected, because a cache that stored this
    // plain reply needs to know that other clients may get another form.
    const res = await ctx.app.inject({ url: '/admin/t/large' })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.json()).toMatchObject({ code: 200, result: { records } })
  })

  it('leaves replies under the threshold alone, errors included', async () => {
    // The second path does not exist, so its 404 envelope goes through the same size rule as a
    // small success.
    for (const url of ['/admin/t/small', '/admin/nothing']) {
      const res = await ctx.app.inject({ url, headers: { 'accept-encoding': 'br' } })
      expect(res.rawPayload.length).toBeLessThan(COMPRESS_FROM_BYTES)
      expect(res.headers['content-encoding']).toBeUndefined()
      expect(res.json()).toHaveProperty('code')
    }
  })
})

describe('on the real routes', () => {
  let ctx: TestContext
  beforeAll(async () => {
    // Uses the app's own routes and seeded data in place of the fixture, to show that a real list
    // is large enough to be compressed.
    ctx = await build({ seed: true })
  })
  afterAll(() => ctx.close())

  it('compresses the province list for a browser', async () => {
    const res = await ctx.app.inject({ url: '/admin/sence/serviceCitys/provinceList', headers: { 'accept-encoding': 'gzip, deflate, br' } })
    expect(res.headers['content-encoding']).toBe('br')
    const body = JSON.parse(brotliDecompressSync(res.rawPayload).toString()) as { code: number; result: unknown[] }
    expect(body.code).toBe(200)
    expect(body.result.length).toBeGreaterThan(30)
  })
})
