/*
 * Checks the map tiles in two ways: PNGs are fetched from the app and their pixels decoded, while
 * place names are read from the SVG that atlasTileSvg returns, where their text and position are
 * still legible. tileOf turns sample coordinates into the column and row that both ways need. One
 * app serves the whole suite, since the tests only read from it.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { atlasTileSvg } from '../../src/providers/tiles/atlas-tiles'
import { build } from '../helpers'
import type { TestContext } from '../helpers'

/** The tile holding a point at a zoom. */
function tileOf(lng: number, lat: number, z: number): [number, number] {
  // Web Mercator: 2^z columns counted from 180° west and as many rows counted from the north. For
  // 150, 20 at zoom 6, n is 64, the column is floor(330 / 360 × 64) = 58 and the row floor(0.443 ×
  // 64) = 28.
  const n = 2 ** z
  const s = Math.sin((lat * Math.PI) / 180)
  return [Math.floor(((lng + 180) / 360) * n), Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n)]
}

/** The share of a PNG's pixels that are drawn (not transparent). */
async function inked(png: Buffer): Promise<number> {
  // Forces four bytes per pixel, so alpha sits at offsets 3, 7, 11 and so on. On a PNG without an
  // alpha channel the loop would otherwise count colour values.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  let opaque = 0
  for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 0) opaque++
  return opaque / (info.width * info.height)
}

/**
 * Depends on `x` and `y` being the first attributes of each text element, in that order.
 */
const names = (svg: string) => [...svg.matchAll(/<text x="([\d.-]+)" y="([\d.-]+)"[^>]*>([^<]+)<\/text>/g)].map((m) => ({ x: Number(m[1]), y: Number(m[2]), name: m[3] }))

describe('the atlas tiles', () => {
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await build()
  })
  afterAll(async () => {
    await ctx.close()
  })

  // The last two numbers bound the drawn share. Sea is left transparent, so 1 to 1 demands a fully
  // drawn tile and 0 to 0 an empty one.
  it.each([
    ['inland Hunan, all land', 112.9, 28.2, 8, 1, 1],
    ['the Pearl River mouth, land and sea', 113.6, 22.3, 9, 0.2, 0.9],
    ['the open Pacific, all sea', 150, 20, 6, 0, 0],
  ])('draws %s as a 256 px PNG a day cacheable', async (_name, lng, lat, z, least, most) => {
    const [x, y] = tileOf(lng, lat, z)
    const reply = await ctx.app.inject({ url: `/tiles/${z}/${x}/${y}.png` })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('image/png')
    expect(reply.headers['cache-control']).toBe('public, max-age=86400')
    const meta = await sharp(reply.rawPayload).metadata()
    expect([meta.width, meta.height]).toEqual([256, 256])
    const share = await inked(reply.rawPayload)
    expect(share).toBeGreaterThanOrEqual(least)
    expect(share).toBeLessThanOrEqual(most)
  })

  // A well-formed address outside the atlas is 404, a malformed one 400. Zoom 5 has columns 0 to
  // 31, so 32 is the first one outside.
  it.each([
    ['a zoom the atlas does not draw', '2/1/1.png', 404],
    ['a zoom past its detail', '15/26000/14000.png', 404],
    ['a column outside the zoom', '5/32/10.png', 404],
    ['no number', '5/a/10.png', 400],
    ['another format', '5/25/13.jpg', 400],
  ])('refuses %s', async (_name, path, status) => {
    expect((await ctx.app.inject({ url: `/tiles/${path}` })).statusCode).toBe(status)
  })

  it.each([
    ['provinces', 105, 35, 4, '四川省'],
    ['cities', 120.5, 31.5, 7, '苏州市'],
    ['counties', 113.33, 23.13, 11, '天河区'],
  ])('names the %s at their zoom', (_name, lng, lat, z, name) => {
    const [x, y] = tileOf(lng, lat, z)
    // A label need not lie in the tile that holds the sample point, so the eight neighbours are
    // searched too.
    const around = [-1, 0, 1].flatMap((dx) => [-1, 0, 1].flatMap((dy) => names(atlasTileSvg(z, x + dx, y + dy)).map((n) => n.name)))
    expect(around).toContain(name)
  })

  it('writes a name that crosses two tiles at the same map point on both', () => {
    const z = 9
    const [x, y] = tileOf(113.3, 23.1, z)
    const crossing = [-2, -1, 0, 1, 2].flatMap((dx) => {
      const left = names(atlasTileSvg(z, x + dx, y))
      const right = names(atlasTileSvg(z, x + dx + 1, y))
      // Takes labels that start within 40 px of the right edge or beyond it. One at x 250 should
      // appear in the next tile at x -6, with the same y.
      return left.filter((l) => l.x > 256 - 40).map((l) => ({ l, r: right.find((r) => r.name === l.name && r.y === l.y) }))
    })
    // Without a crossing name the loop below would check nothing and still pass.
    expect(crossing.length).toBeGreaterThan(0)
    // A missing twin leaves `undefined`, which toBeLessThan rejects, so it fails just as a shifted
    // one does.
    for (const { l, r } of crossing) expect(r && Math.abs(r.x + 256 - l.x)).toBeLessThan(0.11)
  })
})
