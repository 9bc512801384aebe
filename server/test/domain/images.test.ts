import { describe, expect, it } from 'vitest'
import { detectImage } from '../../src/domain/images'
import { GIF, makeJpeg, makePng, WEBP } from '../fixtures/images'

describe('picture recognition by content', () => {
  it.each([
    ['PNG', makePng(3, 2), { ext: 'png', contentType: 'image/png', width: 3, height: 2 }],
    ['JPEG', makeJpeg(), { ext: 'jpg', contentType: 'image/jpeg', width: 8, height: 8 }],
    ['JPEG with bytes after EOI', Buffer.concat([makeJpeg(), Buffer.alloc(16)]), { ext: 'jpg', width: 8 }],
    ['GIF', GIF, { ext: 'gif', contentType: 'image/gif', width: 1, height: 1 }],
    ['WebP', WEBP, { ext: 'webp', contentType: 'image/webp', width: 1, height: 1 }],
  ])('recognises a %s', (_label, bytes, kind) => {
    expect(detectImage(bytes)).toMatchObject(kind)
  })

  const png = makePng()
  const jpeg = makeJpeg()
  it.each([
    ['text', Buffer.from('hello, this is not a picture')],
    ['an empty file', Buffer.alloc(0)],
    ['an SVG, which can carry script', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['HTML behind a PNG signature', Buffer.concat([png.subarray(0, 8), Buffer.from('<html><script>x()</script></html>')])],
    ['a PNG cut short before IEND', png.subarray(0, png.length - 12)],
    ['a PNG whose first chunk is not IHDR', Buffer.concat([png.subarray(0, 12), Buffer.from('IDAT'), png.subarray(16)])],
    ['a JPEG without its end marker', jpeg.subarray(0, jpeg.length - 2)],
    ['a JPEG with no frame header', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0x3f, 0xff, 0xd9])],
    ['a JPEG segment longer than the file', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x7f, 0xff, 0x00])],
    ['a GIF without its trailer', GIF.subarray(0, GIF.length - 1)],
    ['a WebP whose RIFF size overruns the file', WEBP.subarray(0, WEBP.length - 4)],
    ['a RIFF that is not WebP', Buffer.concat([Buffer.from('RIFF'), WEBP.subarray(4, 8), Buffer.from('WAVE'), WEBP.subarray(12)])],
  ])('refuses %s', (_label, bytes) => {
    expect(detectImage(bytes)).toBeNull()
  })
})
