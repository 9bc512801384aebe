/*
 * Runs the tesseract provider on generated documents and checks the tilt calculation on made-up
 * word boxes. The recognition group depends on the program being installed and is skipped
 * otherwise; the tilt and missing-program groups run anywhere.
 */
import { describe, expect, it } from 'vitest'
import { tesseractOcr, tiltOf } from '../../../src/providers/ocr/tesseract'
import type { Word } from '../../../src/providers/ocr/tesseract'
import { generateDocument, kindOf, randomSource } from '../../fixtures/documents'

const provider = tesseractOcr()
/**
 * Awaited at the top level because `skipIf` needs the answer while the tests are being collected,
 * before any hook runs.
 */
const missing = await provider.unavailable()

// Two real recognitions (about a second each); the accuracy over many is the benchmark's business.
describe.skipIf(missing !== null)('tesseract on generated documents', () => {
  it.each(['idFront', 'driverLicense'] as const)('reads the fields of a %s', async (side) => {
    // A fixed seed, so the document is the same on every run.
    const doc = await generateDocument(side, randomSource(4))
    const fields = await provider.read(kindOf(side), doc.image, AbortSignal.timeout(15_000))
    expect(fields).toMatchObject(doc.expected)
  })

  it('stops when the signal aborts', async () => {
    const doc = await generateDocument('idFront', randomSource(5))
    await expect(provider.read('identityCard', doc.image, AbortSignal.timeout(1))).rejects.toThrow()
  })

  it('refuses a picture that claims too many pixels before decoding it', async () => {
    const { makePng } = await import('../../fixtures/images')
    // 10,000 by 6,000 is 60 million pixels.
    await expect(provider.read('identityCard', makePng(10_000, 6_000), AbortSignal.timeout(15_000))).rejects.toThrow(/pixel/i)
  })
})

/** Words of 60 px along lines drawn at `degrees`, clockwise. */
function wordsAt(degrees: number, lines: number): Word[] {
  // Vertical change per pixel to the right; `top` grows downwards, so a positive angle is
  // clockwise. At 2.5 degrees the slope is about 0.044, and a line from 50 to 890 drops about 37
  // px.
  const slope = Math.tan((degrees * Math.PI) / 180)
  return Array.from({ length: lines * 8 }, (_, i) => {
    const line = Math.floor(i / 8)
    const left = 50 + (i % 8) * 120
    return { line: `1.1.${line}`, left, top: 100 + line * 200 + slope * left, width: 60, height: 50, text: '字' }
  })
}

describe('the tilt of a page', () => {
  it.each([0, 2.5, -3, 0.7])('finds %s degrees from the lines of words', (degrees) => {
    expect(tiltOf(wordsAt(degrees, 4))).toBeCloseTo(degrees, 1)
  })

  it('takes the median line, so one line read crooked does not turn the page', () => {
    // Renamed because `wordsAt` numbers lines from 0, and the crooked line would merge with the
    // first straight one. The median of 1, 1, 1 and -10 is 1; the mean would be -1.75.
    const words = [...wordsAt(1, 3), ...wordsAt(-10, 1).map((w) => ({ ...w, line: 'crooked' }))]
    expect(tiltOf(words)).toBeCloseTo(1, 1)
  })

  it('takes a page without long lines as straight', () => {
    // Keeps the words at 50 and 170, two a line, too few to measure a tilt by.
    expect(tiltOf(wordsAt(3, 2).filter((w) => w.left < 200))).toBe(0)
  })
})

describe('tesseract missing', () => {
  it('tells why recognition cannot work', async () => {
    expect(await tesseractOcr({ command: 'no-such-tesseract' }).unavailable()).toMatch(/not installed/)
  })
})
