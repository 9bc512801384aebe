/*
 * Checks what chooseImage does to a picked file: scale it down and encode it again, pass it on
 * untouched, or refuse it. Decoding and drawing are replaced by fakes that carry the sizes in
 * names and texts, so a result can be read back as plain text. pick plays the user by filling the
 * file input that chooseImage opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chooseImage } from '@/platform/media'

// The picture decoder and the canvas stand in for the browser's: a "decoded" picture has the size its file's
// name says, and a canvas encodes to a text naming the size it was drawn at, its type and its quality.
const decoded = (file: Blob) => {
  // photo-6000x4400.jpg decodes to 6000 by 4400; a name without such a pair is rejected like a
  // broken picture.
  const size = /(\d+)x(\d+)/.exec((file as File).name)
  if (size === null) return Promise.reject(new Error('not decodable'))
  return Promise.resolve({ width: Number(size[1]), height: Number(size[2]), close: vi.fn() })
}
beforeEach(() => {
  vi.stubGlobal('createImageBitmap', vi.fn(decoded))
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: vi.fn() } as never)
  // This has to be a function and not an arrow, since it reads the canvas size from this.
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (this: HTMLCanvasElement, done, type, quality) {
    done(new Blob([`${this.width}x${this.height} ${String(type)} ${String(quality)}`], { type: String(type) }))
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  // An input left in the document would be the first one the next pick finds.
  document.body.innerHTML = ''
})

/** Picks these files in the input chooseImage opens. */
async function pick(files: File[], sizeType: ('original' | 'compressed')[] = ['original', 'compressed']) {
  // Not awaited here: the promise settles only after the change event sent below.
  const result = chooseImage({ count: 1, sizeType, sourceType: ['album', 'camera'] })
  const input = document.body.querySelector('input[type=file]')
  if (!(input instanceof HTMLInputElement)) throw new Error('no file input')
  // The files property takes no plain array by assignment, so it is redefined on this input.
  Object.defineProperty(input, 'files', { value: files })
  input.dispatchEvent(new Event('change'))
  return result
}
const jpeg = (name: string, bytes = 17_000_000) => new File([new Uint8Array(bytes)], name, { type: 'image/jpeg' })

describe('a picked picture', () => {
  // The long side becomes 2048 and the other keeps the ratio, rounded: 4400 * 2048 / 6000 =
  // 1501.9, so 1502.
  it.each([
    ['a landscape phone photo', 'photo-6000x4400.jpg', '2048x1502'],
    ['a portrait one', 'photo-3000x4000.heif.jpg', '1536x2048'],
    ['one just over the limit', 'scan-2049x100.png', '2048x100'],
  ])('%s is sent as a JPEG of quality 0.85 at most 2048 px on its long side', async (_label, name, size) => {
    const result = await pick([jpeg(name)])
    if (!result.ok) throw new Error('not picked')
    const [sent] = result.files
    expect(sent?.type).toBe('image/jpeg')
    expect(sent?.name).toMatch(/\.jpg$/)
    expect(await sent?.text()).toBe(`${size} image/jpeg 0.85`)
  })

  it('within 2048 px is sent as it was picked', async () => {
    const small = jpeg('card-1600x1200.jpg', 800_000)
    const result = await pick([small])
    expect(result).toEqual({ ok: true, files: [small] })
  })

  it('picked "compressed" only is drawn down to 1280 px', async () => {
    const result = await pick([jpeg('card-1600x1200.jpg')], ['compressed'])
    if (!result.ok) throw new Error('not picked')
    // 1600 shrinks to 1280, and 1200 * 1280 / 1600 = 960; the quality is 0.8 here, not 0.85.
    expect(await result.files[0]?.text()).toBe('1280x960 image/jpeg 0.8')
  })

  // The PDF's name holds a size, so the fake decoder would accept it and its refusal cannot come
  // from decoding. broken.jpg has no size and does fail there.
  it.each([
    ['a document', new File(['%PDF-1.7'], 'contract-100x100.pdf', { type: 'application/pdf' })],
    ['a file that says it is a picture but cannot be decoded', new File(['broken'], 'broken.jpg', { type: 'image/jpeg' })],
  ])('that is %s is no picture', async (_label, file) => {
    expect(await pick([file])).toEqual({ ok: false, error: 'notImage' })
  })
})
