// Picking pictures through a file input. Every picked picture is decoded once: what cannot be decoded is not
// a picture; one larger than a phone needs to send is drawn again on a canvas, smaller.

export type ImageSource = 'album' | 'camera'
export type ImageSize = 'original' | 'compressed'

export interface ChooseImageOptions {
  count?: number
  sourceType?: ImageSource[]
  sizeType?: ImageSize[]
  document?: Document
}

/** `notImage`: a file was picked that is no picture this device can show. */
export type ChooseImageResult = { ok: true; files: File[] } | { ok: false; error: 'cancel' | 'notImage' }

/** The longest side of a picked picture sent as it is picked ('original'); larger ones are drawn down to it. */
export const PICKED_MAX_SIDE = 2048
export const PICKED_QUALITY = 0.85
/** The longest side and quality of a picture picked 'compressed' only. */
const COMPRESSED_MAX_SIDE = 1280
const COMPRESSED_QUALITY = 0.8

export function chooseImage(opts: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  const doc = opts.document ?? document
  const sources = opts.sourceType ?? ['album', 'camera']
  const sizes = opts.sizeType ?? ['original', 'compressed']
  const input = doc.createElement('input')
  input.type = 'file'
  input.accept = 'image/*'
  input.multiple = (opts.count ?? 1) > 1
  // Only a camera-only pick forces the camera; otherwise the device offers album and camera itself.
  if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
  input.style.display = 'none'
  doc.body.appendChild(input)

  return new Promise((resolve) => {
    const done = (r: ChooseImageResult) => {
      input.remove()
      resolve(r)
    }
    input.addEventListener('cancel', () => done({ ok: false, error: 'cancel' }))
    input.addEventListener('change', async () => {
      const picked = Array.from(input.files ?? []).slice(0, opts.count ?? 1)
      if (picked.length === 0) return done({ ok: false, error: 'cancel' })
      const compress = !sizes.includes('original')
      const files = await Promise.all(
        picked.map((f) =>
          compress
            ? fitPicture(f, { maxSide: COMPRESSED_MAX_SIDE, quality: COMPRESSED_QUALITY, always: true }, doc)
            : fitPicture(f, { maxSide: PICKED_MAX_SIDE, quality: PICKED_QUALITY, always: false }, doc),
        ),
      )
      if (files.some((f) => f === null)) return done({ ok: false, error: 'notImage' })
      done({ ok: true, files: files as File[] })
    })
    input.click()
  })
}

/** The size of a picture of width × height drawn to at most maxSide on its longer side (never larger). */
export function fittedSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/**
 * The picked file as it is sent: a JPEG of that quality at most maxSide px on its longer side when it is
 * larger; within maxSide, itself, or (`always`) the JPEG when that is smaller in bytes. Null when it is no
 * picture.
 */
export async function fitPicture(
  file: File,
  { maxSide, quality, always }: { maxSide: number; quality: number; always: boolean },
  doc: Document = document,
): Promise<File | null> {
  if (file.type !== '' && !file.type.startsWith('image/')) return null
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file)
  } catch {
    return null
  }
  try {
    const size = fittedSize(bitmap.width, bitmap.height, maxSide)
    const tooLarge = Math.max(bitmap.width, bitmap.height) > maxSide
    if (!tooLarge && !always) return file
    const canvas = doc.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const ctx = canvas.getContext('2d')
    if (!ctx) return file
    ctx.drawImage(bitmap, 0, 0, size.width, size.height)
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality))
    // A small picture drawn again only grows; a large one is sent drawn down whatever its bytes.
    if (!blob || (!tooLarge && blob.size >= file.size)) return file
    return new File([blob], file.name.replace(/\.\w+$/, '') + '.jpg', { type: 'image/jpeg' })
  } finally {
    bitmap.close()
  }
}

/** The picture as Base64 text without the data: prefix; null when it cannot be read. */
export function fileToBase64(file: Blob): Promise<string | null> {
  return new Promise((resolve) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => resolve(null)
    reader.readAsDataURL(file)
  })
}

/** An address that shows a picked picture at once, before it is uploaded; let go with releaseLocalPicture. */
export function localPictureUrl(file: Blob): string {
  return URL.createObjectURL(file)
}

export function releaseLocalPicture(url: string): void {
  if (url.startsWith('blob:')) URL.revokeObjectURL(url)
}
