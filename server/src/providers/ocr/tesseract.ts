import { spawn } from 'node:child_process'
import sharp from 'sharp'
import { readFields } from './fields'
import type { OcrProvider } from './index'

export interface TesseractOptions {
  /** The program; found on PATH by default. */
  command?: string
}

// Pictures are decoded only up to this many pixels (a 48-megapixel phone photo passes, a bomb does not).
const MAX_INPUT_PIXELS = 50_000_000
// Text lines of a card photographed across the frame come out at a height tesseract reads well.
const TARGET_WIDTH = 1800
const MAX_OUTPUT_BYTES = 256 * 1024

/**
 * Upright by its EXIF orientation, grey, at a width tesseract reads well, contrast stretched, specks filtered
 * out and made black on white: the printed pattern and the paper's tint go, the letters stay.
 */
export async function prepareImage(image: Buffer): Promise<Buffer> {
  return sharp(image, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
    .rotate()
    .greyscale()
    .resize({ width: TARGET_WIDTH })
    .normalise()
    .median(3)
    .threshold(170)
    .png({ compressionLevel: 1 })
    .toBuffer()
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
export async function recognizeText(image: Buffer, signal: AbortSignal, command = 'tesseract'): Promise<string> {
  const prepared = await prepareImage(image)
  signal.throwIfAborted()
  // --psm 6: one block of text lines, the way a card's labelled rows read.
  const result = await run(command, ['stdin', 'stdout', '-l', 'chi_sim', '--psm', '6'], prepared, signal)
  if (result.code !== 0) throw new Error(`tesseract exited with ${result.code}: ${result.stderr.trim().slice(0, 300)}`)
  return result.stdout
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
      return readFields(kind, await recognizeText(image, signal, command))
    },
  }
}
