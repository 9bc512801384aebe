import sharp from 'sharp'
import type { Sharp } from 'sharp'
import { AppError, fault } from './errors'

// Pictures are recognised by their bytes, never by file name or declared type, and stored only as we
// re-encoded them.

// Each upload is a new picture: libvips' cache of recent operations would only hold memory.
sharp.cache(false)

export const IMAGE_TEXTS = {
  notAnImage: '只能上传 PNG、JPEG、GIF 或 WebP 图片',
  tooManyPixels: '图片尺寸过大，请换一张',
} as const

export interface ImageKind {
  ext: 'png' | 'jpg' | 'gif' | 'webp'
  contentType: string
  width: number
  height: number
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function png(b: Buffer): ImageKind | null {
  if (b.length < 8 + 25 + 12 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return null
  // IHDR first, 13 bytes long, then chunks up to IEND, each inside the file.
  if (b.readUInt32BE(8) !== 13 || b.toString('latin1', 12, 16) !== 'IHDR') return null
  const width = b.readUInt32BE(16)
  const height = b.readUInt32BE(20)
  if (width === 0 || height === 0) return null
  let at = 8
  while (at + 12 <= b.length) {
    const length = b.readUInt32BE(at)
    const type = b.toString('latin1', at + 4, at + 8)
    if (!/^[A-Za-z]{4}$/.test(type) || at + 12 + length > b.length) return null
    if (type === 'IEND') return { ext: 'png', contentType: 'image/png', width, height }
    at += 12 + length
  }
  return null
}

function jpeg(b: Buffer): ImageKind | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return null
  // Walk the marker segments up to the start of scan; a frame header must give the size.
  let at = 2
  let size: { width: number; height: number } | null = null
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null
    const marker = b[at + 1] as number
    if (marker === 0xff) {
      at += 1 // fill byte
      continue
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2
      continue
    }
    const length = b.readUInt16BE(at + 2)
    if (length < 2 || at + 2 + length > b.length) return null
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isFrame && length >= 7) size = { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) }
    if (marker === 0xda) {
      // Entropy-coded data follows; the picture must end with EOI (cameras may pad after it).
      const eoi = b.lastIndexOf(Buffer.from([0xff, 0xd9]))
      if (size === null || size.width === 0 || size.height === 0 || eoi < at + 2 + length) return null
      return { ext: 'jpg', contentType: 'image/jpeg', ...size }
    }
    at += 2 + length
  }
  return null
}

function gif(b: Buffer): ImageKind | null {
  const head = b.toString('latin1', 0, 6)
  if (b.length < 14 || (head !== 'GIF87a' && head !== 'GIF89a')) return null
  const width = b.readUInt16LE(6)
  const height = b.readUInt16LE(8)
  // 0x3b is the trailer that closes every GIF.
  if (width === 0 || height === 0 || b[b.length - 1] !== 0x3b) return null
  return { ext: 'gif', contentType: 'image/gif', width, height }
}

function webp(b: Buffer): ImageKind | null {
  if (b.length < 30 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WEBP') return null
  const riffSize = b.readUInt32LE(4)
  if (riffSize + 8 > b.length || riffSize < 22) return null
  const chunk = b.toString('latin1', 12, 16)
  let width = 0
  let height = 0
  if (chunk === 'VP8 ') {
    // Key frame start code 9d 01 2a, then 14-bit width and height.
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null
    width = b.readUInt16LE(26) & 0x3fff
    height = b.readUInt16LE(28) & 0x3fff
  } else if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null
    const bits = b.readUInt32LE(21)
    width = (bits & 0x3fff) + 1
    height = ((bits >> 14) & 0x3fff) + 1
  } else if (chunk === 'VP8X') {
    width = b.readUIntLE(24, 3) + 1
    height = b.readUIntLE(27, 3) + 1
  } else {
    return null
  }
  if (width === 0 || height === 0) return null
  return { ext: 'webp', contentType: 'image/webp', width, height }
}

/** The kind of picture the bytes hold (PNG, JPEG, GIF or WebP, structurally whole), or null. */
export function detectImage(bytes: Buffer): ImageKind | null {
  return png(bytes) ?? jpeg(bytes) ?? gif(bytes) ?? webp(bytes)
}

export const IMAGE_CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
}

/** The long side of a stored picture: sharp on any phone screen, a fraction of a camera's file. */
export const MAX_STORED_SIDE = 2048

/**
 * Pictures that claim more pixels are refused before they are decoded: a few kilobytes of PNG can claim
 * gigabytes of pixels. 50 million covers the largest phone camera modes.
 */
export const MAX_INPUT_PIXELS = 50_000_000

export interface StoredImage {
  bytes: Buffer
  ext: 'png' | 'jpg' | 'webp'
  contentType: string
  width: number
  height: number
}

const LIBVIPS_FORMAT: Record<ImageKind['ext'], string> = { png: 'png', jpg: 'jpeg', gif: 'gif', webp: 'webp' }

/** The refusal of a picture that libvips will not decode (corrupt pixel data, a header that lies …). */
function undecodable(cause: unknown): AppError {
  const tooLarge = cause instanceof Error && /pixel limit/i.test(cause.message)
  return new AppError(tooLarge ? IMAGE_TEXTS.tooManyPixels : IMAGE_TEXTS.notAnImage, { code: 400, status: 400, cause })
}

function encoder(image: Sharp, kind: ImageKind['ext']): { image: Sharp; ext: StoredImage['ext'] } {
  switch (kind) {
    case 'jpg':
      return { image: image.jpeg({ quality: 82, mozjpeg: true }), ext: 'jpg' }
    case 'webp':
      return { image: image.webp({ quality: 80 }), ext: 'webp' }
    case 'png':
    case 'gif':
      return { image: image.png({ compressionLevel: 9 }), ext: 'png' }
  }
}

/**
 * The picture decoded and encoded afresh: turned upright by its EXIF orientation, at most MAX_STORED_SIDE on
 * its long side, with no metadata (no EXIF location, no comments) and nothing after its pixels, so whatever
 * a file carried besides its picture (a script tail, an HTML comment) is gone. JPEG, PNG and WebP keep their
 * format; a GIF becomes a still PNG of its first frame: the app shows pictures of papers, trucks and faces,
 * where an animation has no place, and a still cannot hide frames or loop a bomb.
 */
export async function reencodeImage(bytes: Buffer): Promise<StoredImage> {
  const kind = detectImage(bytes)
  if (kind === null) throw fault(400, IMAGE_TEXTS.notAnImage)

  // limitInputPixels refuses on the header alone. Only the first frame of an animation is read; metadata
  // is dropped unless asked for, which we never do.
  const input = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, autoOrient: true, animated: false })
  let format: string | undefined
  try {
    format = (await input.metadata()).format
  } catch (error) {
    throw undecodable(error)
  }
  // libvips must read the bytes as the format we recognised, not as something else it also knows.
  if (format !== LIBVIPS_FORMAT[kind.ext]) throw fault(400, IMAGE_TEXTS.notAnImage)

  const resized = input.resize({ width: MAX_STORED_SIDE, height: MAX_STORED_SIDE, fit: 'inside', withoutEnlargement: true })
  const { image, ext } = encoder(resized, kind.ext)
  try {
    const { data, info } = await image.toBuffer({ resolveWithObject: true })
    return { bytes: data, ext, contentType: IMAGE_CONTENT_TYPES[ext] as string, width: info.width, height: info.height }
  } catch (error) {
    throw undecodable(error)
  }
}
