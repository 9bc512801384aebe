// Recognition accuracy: generated documents with known fields read back by the local provider, in each print
// style (bold labels, thin grey labels with grid lines, a faded copy) and each capture (a flat scan, a phone
// photo, a photo in low light).
// npm run bench:ocr  (BENCH_OCR_ROUNDS rounds of every side × style × capture, default 2; BENCH_OCR_SEED, default 1;
// BENCH_OCR_STYLES, e.g. "thin,faded", for some styles only)
import os from 'node:os'
import { bounded } from '../src/providers/ocr/index'
import type { OcrProvider } from '../src/providers/ocr/index'
import { tesseractOcr } from '../src/providers/ocr/tesseract'
import { CAPTURES, generateDocument, kindOf, PRINT_STYLES, randomSource } from '../test/fixtures/documents'
import type { DocumentSide, GeneratedDocument } from '../test/fixtures/documents'

const rounds = Number(process.env.BENCH_OCR_ROUNDS ?? 2)
const seed = Number(process.env.BENCH_OCR_SEED ?? 1)
const SIDES: DocumentSide[] = ['idFront', 'idBack', 'vehicleMain', 'vehicleSecond', 'driverLicense']
// The goal: this share of fields exact in every print style, and no identity number passed on wrong.
const GOAL = 0.95
const IDENTITY_KEYS = new Set(['身份证号码', '证号'])

const provider = tesseractOcr()
const missing = await provider.unavailable()
if (missing !== null) {
  console.error(`Recognition benchmark skipped: ${missing}`)
  process.exit(1)
}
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
      readTimes.set(image, performance.now() - t0)
    }
  },
}
const styles = PRINT_STYLES.filter((style) => (process.env.BENCH_OCR_STYLES ?? PRINT_STYLES.join(',')).split(',').includes(style))
const random = randomSource(seed)
const documents: GeneratedDocument[] = []
for (let round = 0; round < rounds; round++) {
  for (const style of styles) for (const how of CAPTURES) for (const side of SIDES) documents.push(await generateDocument(side, random, { style, how }))
}
const ocr = bounded(timed, { concurrency, maxWaiting: documents.length, timeoutMs: 60_000 })

const started = performance.now()
const results = await Promise.all(
  documents.map(async (doc) => {
    const fields = await ocr.read(kindOf(doc.side), doc.image, AbortSignal.timeout(300_000))
    return { doc, fields, ms: readTimes.get(doc.image) ?? 0 }
  }),
)
const wall = performance.now() - started

interface Tally {
  right: number
  total: number
}
const tallies = new Map<string, Tally>()
const count = (key: string, right: boolean) => {
  const t = tallies.get(key) ?? { right: 0, total: 0 }
  t.total++
  if (right) t.right++
  tallies.set(key, t)
}
const identity = { exact: 0, refused: 0, wrong: 0 }
const misses: string[] = []
for (const { doc, fields } of results) {
  for (const [key, value] of Object.entries(doc.expected)) {
    const right = fields[key] === value
    count(`style ${doc.style}`, right)
    count(`style ${doc.style} / ${kindOf(doc.side)}`, right)
    count(`capture ${doc.capture}`, right)
    count('all', right)
    if (IDENTITY_KEYS.has(key)) identity[right ? 'exact' : fields[key] === undefined ? 'refused' : 'wrong']++
    if (!right) misses.push(`${doc.style}/${doc.capture} ${doc.side} ${key}: expected ${value}, got ${fields[key] ?? '(none)'}`)
  }
}

const share = (t: Tally) => `${t.right}/${t.total} = ${((100 * t.right) / t.total).toFixed(1)}%`
console.log(`${documents.length} documents (${rounds} rounds of ${SIDES.length} sides × ${styles.length} styles × ${CAPTURES.length} captures), seed ${seed}, ${concurrency} at a time`)
for (const [key, t] of [...tallies].sort(([a], [b]) => a.localeCompare(b))) console.log(`  ${key.padEnd(32)} ${share(t)}`)
console.log(`identity numbers: ${identity.exact} exact, ${identity.refused} not read, ${identity.wrong} wrong`)
const times = results.map((r) => r.ms).sort((a, b) => a - b)
console.log(`per document: median ${Math.round(times[Math.floor(times.length / 2)] ?? 0)} ms, max ${Math.round(times.at(-1) ?? 0)} ms; wall ${Math.round(wall)} ms`)
if (misses.length) console.log(`misses:\n  ${misses.join('\n  ')}`)
const styleShares = styles.map((style) => tallies.get(`style ${style}`) as Tally)
process.exitCode = styleShares.every((t) => t.right / t.total >= GOAL) && identity.wrong === 0 ? 0 : 1
