import { spawn } from 'node:child_process'
import sharp from 'sharp'
import { readDocument, readFields } from './fields'
import type { OcrProvider } from './index'

export interface TesseractOptions {
  /** The program; found on PATH by default. */
  command?: string
}

// Pictures are decoded only up to this many pixels (a 48-megapixel phone photo passes, a bomb does not).
const MAX_INPUT_PIXELS = 50_000_000
// Text lines of a card photographed across the frame come out at a height tesseract reads well; a value
// that did not read is read again from a larger picture, where strokes that ran together stand apart.
const TARGET_WIDTH = 1800
const SECOND_WIDTH = 2400
// Below this tilt (degrees) turning the page gains nothing.
const MIN_TILT = 0.4
const MAX_OUTPUT_BYTES = 256 * 1024

/** The picture upright by its EXIF orientation at a width tesseract reads well, kept losslessly. */
function uprightImage(image: Buffer, width = TARGET_WIDTH): Promise<Buffer> {
  return sharp(image, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
    .rotate()
    .resize({ width })
    .png({ compressionLevel: 1 })
    .toBuffer()
}

/**
 * Turned by `degrees`, grey, contrast stretched, specks filtered out and made black on white: the printed
 * pattern and the paper's tint go, the letters stay.
 */
function binarise(upright: Buffer, degrees = 0): Promise<Buffer> {
  const image = sharp(upright)
  if (degrees !== 0) image.rotate(degrees, { background: '#ffffff' })
  return image.greyscale().normalise().median(3).threshold(170).png({ compressionLevel: 1 }).toBuffer()
}

/** The picture as tesseract reads it best: see uprightImage and binarise. */
export async function prepareImage(image: Buffer): Promise<Buffer> {
  return binarise(await uprightImage(image))
}

export interface Word {
  line: string
  left: number
  top: number
  width: number
  height: number
  text: string
}

/** The words of tesseract's TSV output with the line each belongs to. */
function wordsOf(tsv: string): Word[] {
  const words: Word[] = []
  for (const row of tsv.split('\n').slice(1)) {
    const c = row.split('\t')
    if (c.length < 12 || c[0] !== '5' || (c[11] ?? '').trim() === '') continue
    words.push({ line: `${c[2]}.${c[3]}.${c[4]}`, left: Number(c[6]), top: Number(c[7]), width: Number(c[8]), height: Number(c[9]), text: c[11] as string })
  }
  return words
}

/** The text of the words, a line each. */
function textOf(words: Word[]): string {
  const lines = new Map<string, string[]>()
  for (const w of words) lines.set(w.line, [...(lines.get(w.line) ?? []), w.text])
  return [...lines.values()].map((line) => line.join(' ')).join('\n')
}

/** The page's tilt in degrees (clockwise positive), the median slope of the text lines' word centres. */
export function tiltOf(words: Word[]): number {
  const lines = new Map<string, Word[]>()
  for (const w of words) lines.set(w.line, [...(lines.get(w.line) ?? []), w])
  const slopes: number[] = []
  for (const line of lines.values()) {
    if (line.length < 3) continue
    const xs = line.map((w) => w.left + w.width / 2)
    const ys = line.map((w) => w.top + w.height)
    if (Math.max(...xs) - Math.min(...xs) < 300) continue
    const mx = xs.reduce((a, b) => a + b, 0) / xs.length
    const my = ys.reduce((a, b) => a + b, 0) / ys.length
    let num = 0
    let den = 0
    xs.forEach((x, i) => {
      num += (x - mx) * ((ys[i] as number) - my)
      den += (x - mx) ** 2
    })
    slopes.push(num / den)
  }
  if (slopes.length === 0) return 0
  slopes.sort((a, b) => a - b)
  return (Math.atan(slopes[Math.floor(slopes.length / 2)] as number) * 180) / Math.PI
}

interface RunResult {
  code: number | null
  stdout: string
  stderr: string
}

/** Runs the program with an argument list (no shell), the input on stdin, stopped when the signal aborts. */
function run(command: string, args: string[], input: Buffer | null, signal: AbortSignal): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    // One thread each: the server bounds how many run at once, tesseract's own threads would multiply that.
    const child = spawn(command, args, { signal, killSignal: 'SIGKILL', env: { ...process.env, OMP_THREAD_LIMIT: '1' } })
    const out: Buffer[] = []
    const err: Buffer[] = []
    let size = 0
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > MAX_OUTPUT_BYTES) child.kill('SIGKILL')
      else out.push(chunk)
    })
    child.stderr.on('data', (chunk: Buffer) => {
      if (err.length < 64) err.push(chunk)
    })
    child.on('error', reject)
    child.on('close', (code) => resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') }))
    // A program that exits before reading all of its input must not crash the server with EPIPE.
    child.stdin.on('error', () => {})
    child.stdin.end(input ?? undefined)
  })
}

/** The document's text as tesseract reads it with its simplified Chinese data. */
export async function recognizeText(image: Buffer, signal: AbortSignal, command = 'tesseract', width = TARGET_WIDTH): Promise<string> {
  const upright = await uprightImage(image, width)
  signal.throwIfAborted()
  // --psm 6: one block of text lines, the way a card's labelled rows read.
  const read = async (png: Buffer, format: 'tsv' | 'txt') => {
    const result = await run(command, ['stdin', 'stdout', '-l', 'chi_sim', '--psm', '6', ...(format === 'tsv' ? ['tsv'] : [])], png, signal)
    if (result.code !== 0) throw new Error(`tesseract exited with ${result.code}: ${result.stderr.trim().slice(0, 300)}`)
    return result.stdout
  }
  const words = wordsOf(await read(await binarise(upright), 'tsv'))
  const tilt = tiltOf(words)
  // A photo taken askew is turned straight and read again: tilted rows lose characters at their ends.
  if (Math.abs(tilt) >= MIN_TILT) return read(await binarise(upright, -tilt), 'txt')
  return textOf(words)
}

/** Debian's tesseract with its Chinese data, on this machine. */
export function tesseractOcr({ command = 'tesseract' }: TesseractOptions = {}): OcrProvider {
  return {
    name: 'tesseract',
    async unavailable() {
      try {
        const { code, stdout } = await run(command, ['--list-langs'], null, AbortSignal.timeout(10_000))
        if (code !== 0) return `${command} --list-langs failed`
        if (!stdout.split(/\s+/).includes('chi_sim')) return 'tesseract has no chi_sim data (Debian package tesseract-ocr-chi-sim)'
        return null
      } catch {
        return `${command} is not installed (Debian packages tesseract-ocr and tesseract-ocr-chi-sim)`
      }
    },
    async read(kind, image, signal) {
      const first = readDocument(kind, await recognizeText(image, signal, command))
      if (first.unread.length === 0) return first.fields
      const second = readFields(kind, await recognizeText(image, signal, command, SECOND_WIDTH))
      return { ...second, ...first.fields }
    },
  }
}
