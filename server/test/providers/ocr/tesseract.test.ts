/*
 * Checks the Tesseract reader at two levels. Whole recognitions go through `provider.read` on
 * generated pictures and compare the fields found with those the generator put in; they are
 * skipped when `unavailable()` gives a reason. The page steps around recognition (`tiltOf`,
 * `sauvola`, `eraseRules`, `textOf`) are plain functions, so they get small hand-made words or
 * pixel buffers whose right answer can be worked out on paper, and run without the program.
 */
import { describe, expect, it } from 'vitest'
import { DETACHED } from '../../../src/providers/ocr/fields'
import { eraseRules, sauvola, tesseractOcr, textOf, tiltOf } from '../../../src/providers/ocr/tesseract'
import type { Word } from '../../../src/providers/ocr/tesseract'
import { generateDocument, kindOf, randomSource } from '../../fixtures/documents'

const provider = tesseractOcr()
/**
 * Awaited at the top level because `skipIf` takes its condition while the tests are being
 * collected; a `beforeAll` would run too late to decide it.
 */
const missing = await provider.unavailable()

// A few real recognitions (a few seconds each); the accuracy over many is the benchmark's business.
describe.skipIf(missing !== null)('tesseract on generated documents', () => {
  it.each([
    ['idFront', 'bold', 'photo'],
    ['driverLicense', 'thin', 'scan'],
    ['vehicleMain', 'thin', 'scan'],
    ['idFront', 'faded', 'scan'],
  ] as const)('reads the fields of a %s printed %s, taken as a %s', async (side, style, how) => {
    // The source gets the same number in each row, and `toMatchObject` lets the reader return
    // fields beyond the expected ones.
    const doc = await generateDocument(side, randomSource(4), { style, how })
    const fields = await provider.read(kindOf(side), doc.image, AbortSignal.timeout(30_000))
    expect(fields).toMatchObject(doc.expected)
  })

  it('stops when the signal aborts', async () => {
    const doc = await generateDocument('idFront', randomSource(5))
    await expect(provider.read('identityCard', doc.image, AbortSignal.timeout(1))).rejects.toThrow()
  })

  it('refuses a picture that claims too many pixels before decoding it', async () => {
    const { makePng } = await import('../../fixtures/images')
    // 10,000 × 6,000 is 60 million pixels. The message must speak of pixels, so running into the
    // 15 s timeout would not pass for a refusal.
    await expect(provider.read('identityCard', makePng(10_000, 6_000), AbortSignal.timeout(15_000))).rejects.toThrow(/pixel/i)
  })
})

/** Words of 60 px along lines drawn at `degrees`, clockwise. */
function wordsAt(degrees: number, lines: number): Word[] {
  const slope = Math.tan((degrees * Math.PI) / 180)
  return Array.from({ length: lines * 8 }, (_, i) => {
    const line = Math.floor(i / 8)
    const left = 50 + (i % 8) * 120
    // `top` grows downwards, so a positive slope falls to the right, which is clockwise. At 2.5
    // degrees the slope is about 0.0437, and the eighth word (left 890) sits about 37 px lower
    // than the first (left 50).
    return { line: `1.1.${line}`, left, top: 100 + line * 200 + slope * left, width: 60, height: 50, text: '字' }
  })
}

describe('the tilt of a page', () => {
  it.each([0, 2.5, -3, 0.7])('finds %s degrees from the lines of words', (degrees) => {
    expect(tiltOf(wordsAt(degrees, 4))).toBeCloseTo(degrees, 1)
  })

  it('takes the median line, so one line read crooked does not turn the page', () => {
    // The crooked words get a line name of their own; as '1.1.0' they would mix with the first
    // straight line. The line tilts are then 1, 1, 1 and -10: the median is 1, while a mean would
    // give -1.75.
    const words = [...wordsAt(1, 3), ...wordsAt(-10, 1).map((w) => ({ ...w, line: 'crooked' }))]
    expect(tiltOf(words)).toBeCloseTo(1, 1)
  })

  it('takes a page without long lines as straight', () => {
    // The filter leaves two words a line, at left 50 and 170, which is too short to measure
    // although the words do lie at 3 degrees.
    expect(tiltOf(wordsAt(3, 2).filter((w) => w.left < 200))).toBe(0)
  })
})

describe('the local threshold', () => {
  // 120 × 60 px: white paper on the left with a light grey stroke (x 28–31), a dim half on the right with an
  // even grain and a dark stroke (x 88–91).
  const width = 120
  const height = 60
  const page = Buffer.alloc(width * height)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dim = x >= 60
      let v = dim ? 90 + ((x * 7 + y * 13) % 9) : 245
      // At 185 this stroke is brighter than the dim paper (90 to 98), so no single cut-off for the
      // page could make the stroke ink and that paper white.
      if (x >= 28 && x < 32 && y > 10 && y < 50) v = 185
      if (x >= 88 && x < 92 && y > 10 && y < 50) v = 30
      page[y * width + x] = v
    }
  }
  const ink = sauvola(page, width, height, 10)
  const inkAt = (x: number, y: number) => ink[y * width + x] === 0

  it('keeps a light stroke on white paper and a dark one in the dim half as ink', () => {
    expect([inkAt(29, 30), inkAt(30, 20), inkAt(89, 30), inkAt(90, 40)]).toEqual([true, true, true, true])
  })

  it('takes the paper and the dim grain around the strokes as paper', () => {
    // Keeps the points wrongly taken as ink, so a failure shows their coordinates.
    const paper = [[10, 30], [45, 5], [70, 30], [110, 50], [75, 55]].filter(([x, y]) => inkAt(x as number, y as number))
    expect(paper).toEqual([])
  })
})

describe('the ruled lines of a form', () => {
  it('go, and the letters beside them stay', () => {
    // 560 × 100 px: a rule across the page at y 60, a column rule at x 200 (y 0–99), and a letter of 8 × 9 px
    // whose foot stands on the rule.
    const width = 560
    const height = 100
    const ink = Buffer.alloc(width * height, 255)
    for (let x = 0; x < width; x++) ink[60 * width + x] = 0
    for (let y = 0; y < height; y++) ink[y * width + 200] = 0
    // Rows 51 to 59 touch the rule at 60, so letter and rule form one connected shape, and erasing
    // whole shapes would take the letter too.
    for (let y = 51; y < 60; y++) for (let x = 40; x < 48; x++) ink[y * width + x] = 0
    const out = eraseRules(ink, width, height)
    expect(out[60 * width + 120]).toBe(255)
    expect(out[30 * width + 200]).toBe(255)
    expect(out[55 * width + 44]).toBe(0)
  })
})

describe('the text of the words', () => {
  const word = (left: number, text: string) => ({ line: '1.1.1', left, top: 100, width: 40 * text.length, height: 40, text })
  it('keeps words close together on their line, and puts what follows a wide gap on a detached line', () => {
    // The first word ends at 50 + 2 × 40 = 130, 20 px before the second. That one has six
    // characters and ends at 390, leaving 910 px before the '4'.
    expect(textOf([word(50, '住址'), word(150, '人民路79号'), word(1300, '4')])).toBe(`住址 人民路79号\n${DETACHED}4`)
  })
})

describe('tesseract missing', () => {
  it('tells why recognition cannot work', async () => {
    expect(await tesseractOcr({ command: 'no-such-tesseract' }).unavailable()).toMatch(/not installed/)
  })
})
