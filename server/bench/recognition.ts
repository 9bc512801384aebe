// Recognition accuracy: generated documents with known fields read back by the local provider.
// npm run bench:ocr  (BENCH_OCR_COUNT documents, default 30; BENCH_OCR_SEED, default 1)
import os from 'node:os'
import { bounded } from '../src/providers/ocr/index'
import type { OcrProvider } from '../src/providers/ocr/index'
import { tesseractOcr } from '../src/providers/ocr/tesseract'
import { generateDocument, kindOf, randomSource } from '../test/fixtures/documents'
import type { DocumentSide } from '../test/fixtures/documents'

const count = Number(process.env.BENCH_OCR_COUNT ?? 30)
const seed = Number(process.env.BENCH_OCR_SEED ?? 1)
const SIDES: DocumentSide[] = ['idFront', 'idBack', 'vehicleMain', 'vehicleSecond', 'driverLicense']

const provider = tesseractOcr()
const missing = await provider.unavailable()
if (missing !== null) {
  console.error(`Recognition benchmark skipped: ${missing}`)
  process.exit(1)
}
/**
 * Leaves one core free and stays between 1 and 4: 8 cores give 4 reads at a time, 3 give 2, and a
 * single core still gives 1.
 */
const concurrency = Math.max(1, Math.min(4, os.availableParallelism() - 1))
// Each read is timed from when it starts running, not from when it joined the queue.
const readTimes = new Map<Buffer, number>()
const timed: OcrProvider = {
  ...provider,
  async read(kind, image, signal) {
    const t0 = performance.now()
    try {
      return await provider.read(kind, image, signal)
    } finally {
      // Keyed by the Buffer object itself, not its content, so the lookup by doc.image below
      // relies on the same object being passed through. The finally also times reads that fail.
      readTimes.set(image, performance.now() - t0)
    }
  },
}
/**
 * All documents are submitted at once, so the queue must have room for them. The 120 s signal
 * given to each read below starts at submission and therefore includes waiting.
 */
const ocr = bounded(timed, { concurrency, maxWaiting: count, timeoutMs: 60_000 })
const random = randomSource(seed)
const documents = []
// Generated one after another because they share one random source: the same seed and count draw
// the same values. The sides take turns, so 30 documents make 6 of each.
for (let i = 0; i < count; i++) documents.push(await generateDocument(SIDES[i % SIDES.length] as DocumentSide, random))

const started = performance.now()
const results = await Promise.all(
  documents.map(async (doc) => {
    const fields = await ocr.read(kindOf(doc.side), doc.image, AbortSignal.timeout(120_000))
    return { doc, fields, ms: readTimes.get(doc.image) ?? 0 }
  }),
)
const wall = performance.now() - started

const bySide = new Map<DocumentSide, { right: number; total: number }>()
const misses: string[] = []
let right = 0
let total = 0
for (const { doc, fields } of results) {
  const tally = bySide.get(doc.side) ?? { right: 0, total: 0 }
  for (const [key, value] of Object.entries(doc.expected)) {
    tally.total++
    total++
    // Only an exact match counts, and only expected fields are scored; extra fields that were read
    // are ignored.
    if (fields[key] === value) {
      tally.right++
      right++
    } else misses.push(`${doc.side} ${key}: expected ${value}, got ${fields[key] ?? '(none)'}`)
  }
  bySide.set(doc.side, tally)
}

console.log(`${count} documents, seed ${seed}, ${concurrency} at a time`)
for (const [side, t] of bySide) console.log(`  ${side.padEnd(14)} ${t.right}/${t.total}`)
console.log(`fields exact: ${right}/${total} = ${((100 * right) / total).toFixed(1)}%`)
/**
 * The median takes the upper of the two middle values when the count is even: index 15 of 30.
 */
const times = results.map((r) => r.ms).sort((a, b) => a - b)
console.log(`per document: median ${Math.round(times[Math.floor(times.length / 2)] ?? 0)} ms, max ${Math.round(times.at(-1) ?? 0)} ms; wall ${Math.round(wall)} ms`)
if (misses.length) console.log(`misses:\n  ${misses.join('\n  ')}`)
// Below 90% the run fails: 180 of 200 fields passes, 179 does not. With no fields at all the ratio
// is NaN, which also fails.
process.exitCode = right / total >= 0.9 ? 0 : 1
