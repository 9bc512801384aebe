import { describe, expect, it } from 'vitest'
import { tesseractOcr } from '../../../src/providers/ocr/tesseract'
import { generateDocument, kindOf, randomSource } from '../../fixtures/documents'

const provider = tesseractOcr()
const missing = await provider.unavailable()

// Two real recognitions (about a second each); the accuracy over many is the benchmark's business.
describe.skipIf(missing !== null)('tesseract on generated documents', () => {
  it.each(['idFront', 'driverLicense'] as const)('reads the fields of a %s', async (side) => {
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
    await expect(provider.read('identityCard', makePng(10_000, 6_000), AbortSignal.timeout(15_000))).rejects.toThrow(/pixel/i)
  })
})

describe('tesseract missing', () => {
  it('tells why recognition cannot work', async () => {
    expect(await tesseractOcr({ command: 'no-such-tesseract' }).unavailable()).toMatch(/not installed/)
  })
})
