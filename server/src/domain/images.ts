// Pictures are recognised by their bytes, never by file name or declared type.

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
