import { spawn } from 'node:child_process'
import sharp from 'sharp'
import { DETACHED, bestReading, readDocument } from './fields'
import type { DocumentFields } from './fields'
import type { OcrProvider } from './index'

export interface TesseractOptions {
  /** The program; found on PATH by default. */
  command?: string
}

// Pictures are decoded only up to this many pixels (a 48-megapixel phone photo passes, a bomb does not).
const MAX_INPUT_PIXELS = 50_000_000
// Text lines of a card photographed across the frame come out at a height tesseract reads well; the picture
// thresholded against its neighbourhood is read larger, where thin strokes that ran together stand apart.
const TARGET_WIDTH = 1800
const LARGE_WIDTH = 2400
// Below this tilt (degrees) turning the page gains nothing.
const MIN_TILT = 0.4
const MAX_OUTPUT_BYTES = 256 * 1024

/** The picture upright by its EXIF orientation, grey, at a width tesseract reads well, kept losslessly. */
function uprightImage(image: Buffer, width = TARGET_WIDTH): Promise<Buffer> {
  return sharp(image, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
    .rotate()
    .greyscale()
    .resize({ width })
    .png({ compressionLevel: 1 })
    .toBuffer()
}

/** Turned by `degrees` and contrast stretched, still grey: tesseract thresholds it itself. */
function grey(upright: Buffer, degrees = 0): Promise<Buffer> {
  const image = sharp(upright)
  if (degrees !== 0) image.rotate(degrees, { background: '#ffffff' })
  return image.greyscale().normalise().png({ compressionLevel: 1 }).toBuffer()
}

/**
 * Turned by `degrees` and made black on white against each pixel's neighbourhood rather than one level for
 * the page (Sauvola's rule): a pixel is ink when it is darker than its neighbourhood's mean by a share that
 * shrinks where the neighbourhood varies. A light stroke on white paper is as much ink as a dark one in a
 * shadow, and the even grain of a dim photo is none.
 */
async function localThreshold(upright: Buffer, degrees = 0): Promise<Buffer> {
  const image = sharp(upright)
  if (degrees !== 0) image.rotate(degrees, { background: '#ffffff' })
  // Specks of sensor noise go first, or the threshold keeps each as a dot of ink.
  const { data, info } = await image.greyscale().median(3).normalise().toColourspace('b-w').raw().toBuffer({ resolveWithObject: true })
  const { width, height } = info
  const raw = { width, height, channels: 1 as const }
  const ink = eraseRules(sauvola(data, width, height, Math.round(width / WIDTH_PER_RADIUS)), width, height)
  return sharp(ink, { raw }).png({ compressionLevel: 1 }).toBuffer()
}

// The neighbourhood's half width (a page's width over this, about a character), how strongly its spread
// counts, and the spread of a neighbourhood of text.
const WIDTH_PER_RADIUS = 60
const SAUVOLA_K = 0.25
const SAUVOLA_R = 128

// A run of ink longer than the page's width over these is a ruled line of the form, not a stroke of a letter:
// letters are at most about a character high (width / 35 at the card's proportions) and wide.
const WIDTH_PER_ROW_RULE = 20
const WIDTH_PER_COLUMN_RULE = 28

/**
 * The ruled lines of a form (the grid between rows and columns) taken out of black-on-white ink: touching the
 * letters they run beside, they make tesseract read the two as one shape. A rule is a straight run of ink
 * longer than any letter; a rule drawn askew breaks into shorter runs and stays (the straightened read
 * erases it).
 */
export function eraseRules(ink: Buffer, width: number, height: number): Buffer {
  const out = Buffer.from(ink)
  const erase = (at: (i: number) => number, length: number, min: number) => {
    let start = -1
    for (let i = 0; i <= length; i++) {
      const dark = i < length && ink[at(i)] === 0
      if (dark && start < 0) start = i
      if (!dark && start >= 0) {
        if (i - start >= min) for (let j = start; j < i; j++) out[at(j)] = 255
        start = -1
      }
    }
  }
  const rowRule = Math.round(width / WIDTH_PER_ROW_RULE)
  const columnRule = Math.round(width / WIDTH_PER_COLUMN_RULE)
  for (let y = 0; y < height; y++) erase((x) => y * width + x, width, rowRule)
  for (let x = 0; x < width; x++) erase((y) => y * width + x, height, columnRule)
  return out
}

/** Black on white by Sauvola's rule over square neighbourhoods, with sums of a summed-area table. */
export function sauvola(grey: Buffer, width: number, height: number, radius: number): Buffer {
  const stride = width + 1
  const sum = new Float64Array(stride * (height + 1))
  const squares = new Float64Array(stride * (height + 1))
  for (let y = 0; y < height; y++) {
    let row = 0
    let rowSquares = 0
    for (let x = 0; x < width; x++) {
      const v = grey[y * width + x] as number
      row += v
      rowSquares += v * v
      sum[(y + 1) * stride + x + 1] = (sum[y * stride + x + 1] as number) + row
      squares[(y + 1) * stride + x + 1] = (squares[y * stride + x + 1] as number) + rowSquares
    }
  }
  const out = Buffer.alloc(width * height)
  const area = (table: Float64Array, x0: number, y0: number, x1: number, y1: number) =>
    (table[y1 * stride + x1] as number) - (table[y0 * stride + x1] as number) - (table[y1 * stride + x0] as number) + (table[y0 * stride + x0] as number)
  for (let y = 0; y < height; y++) {
    const y0 = Math.max(0, y - radius)
    const y1 = Math.min(height, y + radius + 1)
    for (let x = 0; x < width; x++) {
      const x0 = Math.max(0, x - radius)
      const x1 = Math.min(width, x + radius + 1)
      const n = (x1 - x0) * (y1 - y0)
      const mean = area(sum, x0, y0, x1, y1) / n
      const spread = Math.sqrt(Math.max(0, area(squares, x0, y0, x1, y1) / n - mean * mean))
      const level = mean * (1 + SAUVOLA_K * (spread / SAUVOLA_R - 1))
      out[y * width + x] = (grey[y * width + x] as number) < level ? 0 : 255
    }
  }
  return out
}

/**
 * Turned by `degrees`, grey, contrast stretched, specks filtered out and made black on white at one level
 * for the page: the printed pattern and the paper's tint go, dark letters stay.
 */
function binarise(upright: Buffer, degrees = 0): Promise<Buffer> {
  const image = sharp(upright)
  if (degrees !== 0) image.rotate(degrees, { background: '#ffffff' })
  return image.greyscale().normalise().median(3).threshold(170).png({ compressionLevel: 1 }).toBuffer()
}

/** The picture as tesseract reads it first: see uprightImage and localThreshold. */
export async function prepareImage(image: Buffer): Promise<Buffer> {
  return localThreshold(await uprightImage(image, LARGE_WIDTH))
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

/**
 * The text of the words, a line each. Words far apart on a line (a gap of several characters) belong to
 * separate regions, a second column or the portrait beside the rows: what follows the gap goes on a line
 * of its own marked as detached, so it never continues the value before it.
 */
export function textOf(words: Word[]): string {
  const lines = new Map<string, Word[]>()
  for (const w of words) lines.set(w.line, [...(lines.get(w.line) ?? []), w])
  const out: string[] = []
  for (const line of lines.values()) {
    const heights = line.map((w) => w.height).sort((a, b) => a - b)
    const gap = 2.5 * (heights[Math.floor(heights.length / 2)] ?? 0)
    let text = line[0]?.text ?? ''
    for (let i = 1; i < line.length; i++) {
      const before = line[i - 1] as Word
      const word = line[i] as Word
      text += word.left - (before.left + before.width) > gap ? `\n${DETACHED}${word.text}` : ` ${word.text}`
    }
    out.push(text)
  }
  return out.join('\n')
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

/** How a picture is prepared for tesseract: a local threshold, large or at the usual width, one level, or grey. */
export type Preparation = 'local' | 'localSmaller' | 'threshold' | 'grey'
const PREPARE: Record<Preparation, { width: number; prepare: (upright: Buffer, degrees?: number) => Promise<Buffer> }> = {
  local: { width: LARGE_WIDTH, prepare: localThreshold },
  localSmaller: { width: TARGET_WIDTH, prepare: localThreshold },
  threshold: { width: TARGET_WIDTH, prepare: binarise },
  grey: { width: TARGET_WIDTH, prepare: grey },
}

/** The document's text as tesseract reads it with its simplified Chinese data, the picture prepared so. */
export async function recognizeText(image: Buffer, signal: AbortSignal, command = 'tesseract', preparation: Preparation = 'threshold'): Promise<string> {
  const { width, prepare } = PREPARE[preparation]
  const upright = await uprightImage(image, width)
  signal.throwIfAborted()
  // --psm 6: one block of text lines, the way a card's labelled rows read.
  const read = async (png: Buffer) => {
    const result = await run(command, ['stdin', 'stdout', '-l', 'chi_sim', '--psm', '6', 'tsv'], png, signal)
    if (result.code !== 0) throw new Error(`tesseract exited with ${result.code}: ${result.stderr.trim().slice(0, 300)}`)
    return wordsOf(result.stdout)
  }
  const words = await read(await prepare(upright))
  const tilt = tiltOf(words)
  // A photo taken askew is turned straight and read again: tilted rows lose characters at their ends.
  if (Math.abs(tilt) >= MIN_TILT) return textOf(await read(await prepare(upright, -tilt)))
  return textOf(words)
}

// The preparations in the order they are tried; a later one is read only while the readings so far leave a
// field out or disagree.
const PREPARATIONS: Preparation[] = ['local', 'localSmaller', 'threshold', 'grey']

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
      const readings: DocumentFields[] = []
      for (const preparation of PREPARATIONS) {
        readings.push(readDocument(kind, await recognizeText(image, signal, command, preparation)).fields)
        const best = bestReading(kind, readings)
        if (best.settled) return best.fields
      }
      return bestReading(kind, readings).fields
    },
  }
}
