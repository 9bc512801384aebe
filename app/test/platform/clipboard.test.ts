/*
 * Checks the two ways of copying text, the Clipboard API and the document's copy command, by
 * handing in or withholding each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { COPY_TEXTS, setClipboardData } from '@/platform/clipboard'

// The test document has no copy command of its own; each test gives it the answer it needs.
function copyCommand(answer: boolean) {
  const exec = vi.fn(() => answer)
  // `configurable` is what lets `afterEach` delete the property and the next test define it again.
  Object.defineProperty(document, 'execCommand', { value: exec, configurable: true })
  return exec
}
afterEach(() => {
  Reflect.deleteProperty(document, 'execCommand')
})

describe('copying text', () => {
  it('writes through the Clipboard API when there is one', async () => {
    const writeText = vi.fn(async () => {})
    // With `document: null` the copy command is out of reach, so success can only come from
    // `writeText`.
    expect(await setClipboardData('HY1', { clipboard: { writeText }, document: null })).toEqual({ ok: true, message: COPY_TEXTS.done })
    expect(writeText).toHaveBeenCalledWith('HY1')
  })

  it('falls back to the copy command outside a secure context, and leaves no field behind', async () => {
    const exec = copyCommand(true)
    expect(await setClipboardData('HY2', { clipboard: null })).toEqual({ ok: true, message: COPY_TEXTS.done })
    expect(exec).toHaveBeenCalledWith('copy')
    expect(document.querySelectorAll('textarea')).toHaveLength(0)
  })

  it('tells the failure when both refuse', async () => {
    copyCommand(false)
    // The rejection leads on to the copy command, which answers false; only then is the failure
    // text returned.
    const writeText = vi.fn(async () => Promise.reject(new DOMException('denied', 'NotAllowedError')))
    expect(await setClipboardData('HY3', { clipboard: { writeText } })).toEqual({ ok: false, message: COPY_TEXTS.failed })
  })
})
