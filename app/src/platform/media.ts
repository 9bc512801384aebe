// Picking pictures through a file input; optional compression on a canvas.

export type ImageSource = 'album' | 'camera'
export type ImageSize = 'original' | 'compressed'

export interface ChooseImageOptions {
  count?: number
  sourceType?: ImageSource[]
  sizeType?: ImageSize[]
  document?: Document
}

export type ChooseImageResult = { ok: true; files: File[] } | { ok: false; error: 'cancel' }

const MAX_SIDE = 1280
const QUALITY = 0.8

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
      const files = compress ? await Promise.all(picked.map((f) => compressImage(f, doc))) : picked
      done({ ok: true, files })
    })
    input.click()
  })
}

/** A JPEG at most MAX_SIDE px on its longer side; the original when the browser cannot decode it. */
export async function compressImage(file: File, doc: Document = document): Promise<File> {
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height))
    const canvas = doc.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    const ctx = canvas.getContext('2d')
    if (!ctx) return file
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', QUALITY))
    if (!blob || blob.size >= file.size) return file
    return new File([blob], file.name.replace(/\.\w+$/, '') + '.jpg', { type: 'image/jpeg' })
  } catch {
    return file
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
