/*
 * Checks two steps on picture bytes: detectImage, which tells format and size from the content or
 * answers null, and reencodeImage, which decodes a picture and writes a new one. What
 * reencodeImage stores is read back with sharp, and in places by detectImage too, so the tests
 * judge the bytes and not just the reported fields. Bytes that cannot become a picture are refused
 * with status 400.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { detectImage, IMAGE_TEXTS, reencodeImage } from '../../src/domain/images'
import { chunkOf, GIF, jpegWithComment, makeGreyPng, makeJpeg, makePng, SCRIPT_PAYLOAD, WEBP } from '../fixtures/images'
import { animatedGif, CAMERA_MAKE, gifScriptPolyglot, hasGpsDirectory, photoWithLocation, picture, sidewaysPhoto } from '../fixtures/photos'

describe('picture recognition by content', () => {
  // Bytes after a JPEG's end marker do not stop recognition, so detectImage alone does not keep
  // foreign data out; the re-encoding tests below cover that.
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
  // Each case breaks one structural rule of its format. A PNG has an 8-byte signature, and bytes
  // 12 to 16 name its first chunk; the IEND chunk takes the last 12 bytes. The last two bytes of a
  // JPEG are its end marker, and the last byte of a GIF its trailer. The overlong segment claims
  // 0x7fff = 32767 bytes in a file of seven. In the last case the RIFF size is kept and just the
  // form type at bytes 8 to 12 changes.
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

describe('re-encoding every stored picture', () => {
  const decoded = (bytes: Buffer) => sharp(bytes).metadata()

  // Each picture comes from a function, so it is made inside its test. The extension and sharp's
  // format name are separate columns because they differ for JPEG: jpg against jpeg.
  it.each([
    ['PNG', () => picture('png'), 'png', 'png'],
    ['JPEG', () => picture('jpeg'), 'jpg', 'jpeg'],
    ['WebP', () => picture('webp'), 'webp', 'webp'],
    // A still of the first frame: no animation belongs in these pictures.
    ['GIF', () => picture('gif'), 'png', 'png'],
  ])('keeps a %s a picture of its size in a sensible format', async (_label, make, ext, format) => {
    const stored = await reencodeImage(await make())
    expect(stored).toMatchObject({ ext, width: 64, height: 48 })
    expect(await decoded(stored.bytes)).toMatchObject({ format, width: 64, height: 48 })
    // The stored bytes must also pass the project's own recognition, with the same extension.
    expect(detectImage(stored.bytes)?.ext).toBe(ext)
  })

  it('keeps only the first frame of an animated GIF', async () => {
    const stored = await reencodeImage(await animatedGif())
    const meta = await decoded(stored.bytes)
    expect(meta).toMatchObject({ format: 'png', width: 8, height: 8 })
    // sharp may leave `pages` out for a still picture, which then counts as one page.
    expect(meta.pages ?? 1).toBe(1)
    // Without alpha a raw pixel is three bytes, so the first three are the top left pixel; red
    // marks the first frame.
    const [r, g, b] = await sharp(stored.bytes).removeAlpha().raw().toBuffer()
    expect([r, g, b]).toEqual([255, 0, 0])
  })

  it('drops the EXIF block with the camera and the GPS position', async () => {
    const photo = await photoWithLocation()
    // Proves first that the fixture carries the data; otherwise the checks after re-encoding would
    // pass on a photo that never had any.
    expect(hasGpsDirectory((await decoded(photo)).exif)).toBe(true)
    expect(photo.includes(CAMERA_MAKE)).toBe(true)

    const stored = await reencodeImage(photo)
    expect((await decoded(stored.bytes)).exif).toBeUndefined()
    // Searches the raw bytes too, for the header that opens an EXIF block, in case the metadata
    // reader overlooks one.
    expect(stored.bytes.includes('Exif\0\0')).toBe(false)
    expect(stored.bytes.includes(CAMERA_MAKE)).toBe(false)
  })

  it('turns a photo upright by its EXIF orientation before the orientation goes', async () => {
    const stored = await reencodeImage(await sidewaysPhoto())
    // Turning the photo exchanges its sides. If the orientation were dropped without being
    // applied, the picture would be stored lying on its side with nothing left to tell a viewer.
    expect(stored).toMatchObject({ width: 20, height: 40 })
    expect((await decoded(stored.bytes)).orientation).toBeUndefined()
  })

  // The long side becomes 2048 and the other follows in proportion: 1000 * 2048 / 3000 = 682.67,
  // stored as 683, and 900 * 2048 / 4096 = 450.
  it.each([
    ['a wide picture', 3000, 1000, 2048, 683],
    ['a tall picture', 900, 4096, 450, 2048],
    ['a small picture, not enlarged', 300, 200, 300, 200],
  ])('bounds %s to 2048 on its long side', async (_label, width, height, storedWidth, storedHeight) => {
    const stored = await reencodeImage(await picture('jpeg', width, height))
    expect(stored).toMatchObject({ width: storedWidth, height: storedHeight })
    expect(await decoded(stored.bytes)).toMatchObject({ width: storedWidth, height: storedHeight })
  })

  it.each([
    ['a JPEG with an HTML page after its end', async () => Buffer.concat([await picture('jpeg'), Buffer.from(`<html>${SCRIPT_PAYLOAD}</html>`)]), SCRIPT_PAYLOAD],
    ['a JPEG with HTML in a comment segment', async () => jpegWithComment(`<html>${SCRIPT_PAYLOAD}</html>`), SCRIPT_PAYLOAD],
    ['a PNG with a script after IEND', async () => Buffer.concat([makePng(), Buffer.from(SCRIPT_PAYLOAD)]), SCRIPT_PAYLOAD],
    ['a GIF that is also a script', gifScriptPolyglot, '=alert(document.cookie);'],
  ])('stores %s without the payload', async (_label, make, payload) => {
    const polyglot = await make()
    // The payload must be present beforehand, or its absence afterwards would prove nothing.
    expect(polyglot.includes(payload)).toBe(true)
    const stored = await reencodeImage(polyglot)
    expect(stored.bytes.includes(payload)).toBe(false)
    // Looks for fragments as well, since a payload that survived in part would slip past the
    // search for the whole string.
    expect(stored.bytes.includes('<script')).toBe(false)
    expect(stored.bytes.includes('alert(')).toBe(false)
  })

  it('refuses a decompression bomb by its header, before decoding it', async () => {
    // 100 million pixels in about 12 KB.
    const bomb = makeGreyPng(10_000, 10_000)
    // The file itself is small, so a limit on upload size would not stop it; the pixel count in
    // its header has to.
    expect(bomb.length).toBeLessThan(20_000)
    await expect(reencodeImage(bomb)).rejects.toMatchObject({ status: 400, message: IMAGE_TEXTS.tooManyPixels })
  })

  // The first 33 bytes of a PNG are the signature (8) and the whole IHDR chunk (25), so the second
  // case has a sound header and fails on its pixel data. That failure must also come out as a 400.
  it.each([
    ['not a picture', Buffer.from('hello')],
    ['a PNG whose pixel data is not deflate', Buffer.concat([makePng().subarray(0, 33), chunkOf('IDAT', Buffer.from('garbage!')), chunkOf('IEND', Buffer.alloc(0))])],
  ])('refuses %s with 400', async (_label, bytes) => {
    await expect(reencodeImage(bytes)).rejects.toMatchObject({ status: 400, message: IMAGE_TEXTS.notAnImage })
  })
})
