/*
 * Compares five ways of preparing a picture for tesseract by how many known fields are read back
 * exactly. Sixty documents, 30 from each of two seeds, are generated once and reused, so the
 * scores can be set side by side. Each variant prints its name, exact fields, total and
 * percentage.
 */
import { spawnSync } from 'node:child_process'
import sharp from 'sharp'
import { readFields } from './src/providers/ocr/fields'
import { generateDocument, kindOf, randomSource } from './test/fixtures/documents'
const SIDES = ['idFront', 'idBack', 'vehicleMain', 'vehicleSecond', 'driverLicense'] as const
const docs = []
for (const seed of [2, 3]) { const random = randomSource(seed); for (let i = 0; i < 30; i++) docs.push(await generateDocument(SIDES[i % 5]!, random)) }
/**
 * Each entry holds width in pixels, black-and-white threshold and tesseract arguments; w2400t150
 * differs from w2400 only in its threshold.
 */
const variants: Record<string, [number, number, string[]]> = {
  w2400: [2400, 170, ['--psm', '6']], w1800: [1800, 170, ['--psm', '6']], w2400p4: [2400, 170, ['--psm', '4']], w2400t150: [2400, 150, ['--psm', '6']], w3000: [3000, 170, ['--psm', '6']],
}
for (const [name, [w, t, args]] of Object.entries(variants)) {
  let right = 0, total = 0
  for (const doc of docs) {
    const pre = await sharp(doc.image).rotate().greyscale().resize({ width: w }).normalise().median(3).threshold(t).png().toBuffer()
    const r = spawnSync('tesseract', ['stdin', 'stdout', '-l', 'chi_sim', ...args], { input: pre, encoding: 'utf8', env: { ...process.env, OMP_THREAD_LIMIT: '2' } })
    const f = readFields(kindOf(doc.side), r.stdout)
    for (const [k, v] of Object.entries(doc.expected)) { total++; if (f[k] === v) right++ }
  }
  console.log(name, right, total, (100 * right / total).toFixed(1))
}
