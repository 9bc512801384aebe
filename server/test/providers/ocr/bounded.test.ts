import { describe, expect, it } from 'vitest'
import { bounded, RecognitionBusyError } from '../../../src/providers/ocr/index'
import type { OcrProvider } from '../../../src/providers/ocr/index'

/** A provider whose reads end when the test says, or when their signal aborts. */
function held() {
  const pending: (() => void)[] = []
  // `running` counts open reads and `most` keeps its highest value, which shows afterwards whether
  // the limit was ever passed.
  let running = 0
  let most = 0
  const provider: OcrProvider = {
    name: 'held',
    unavailable: async () => null,
    read: (_kind, _image, signal) =>
      new Promise((resolve, reject) => {
        running++
        most = Math.max(most, running)
        const done = () => {
          running--
          resolve({})
        }
        // An aborted read leaves its entry here, so after a timeout the newest entry belongs to
        // the read that followed.
        pending.push(done)
        signal.addEventListener('abort', () => {
          running--
          reject(signal.reason)
        })
      }),
  }
  // `most` is handed out as a function because the plain number would be stuck at 0.
  return { provider, pending, most: () => most }
}

const tick = () => new Promise((r) => setTimeout(r, 10))

describe('bounded recognition', () => {
  it('runs at most `concurrency` at once, queues a few, and turns the rest away', async () => {
    const inner = held()
    // Two running and one waiting makes three accepted, so a fourth is turned away.
    const ocr = bounded(inner.provider, { concurrency: 2, maxWaiting: 1, timeoutMs: 60_000 })
    const reads = [1, 2, 3].map(() => ocr.read('identityCard', Buffer.alloc(1), new AbortController().signal))
    await expect(ocr.read('identityCard', Buffer.alloc(1), new AbortController().signal)).rejects.toBeInstanceOf(RecognitionBusyError)
    await tick()
    expect(inner.pending).toHaveLength(2)
    // Ending one read frees a slot for the third, which joins the second in `pending`.
    inner.pending.shift()?.()
    await tick()
    inner.pending.splice(0).forEach((done) => done())
    await tick()
    inner.pending.splice(0).forEach((done) => done())
    await expect(Promise.all(reads)).resolves.toHaveLength(3)
    expect(inner.most()).toBe(2)
  })

  it('stops a read after timeoutMs and lets the next one run', async () => {
    const inner = held()
    const ocr = bounded(inner.provider, { concurrency: 1, maxWaiting: 1, timeoutMs: 50 })
    const first = ocr.read('identityCard', Buffer.alloc(1), new AbortController().signal)
    const second = ocr.read('identityCard', Buffer.alloc(1), new AbortController().signal)
    // The test never ends the first read, so its rejection comes from the 50 ms limit.
    await expect(first).rejects.toThrow()
    await tick()
    inner.pending.at(-1)?.()
    await expect(second).resolves.toEqual({})
  })
})
