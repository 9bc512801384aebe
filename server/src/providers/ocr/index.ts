/** The documents the certification pages photograph. */
export type DocumentKind = 'identityCard' | 'vehicleLicense' | 'driverLicense'

/** What a recognition read off one picture: the label printed on the document → its text; {} when nothing. */
export type DocumentFields = Record<string, string>

/** A document recognition service. */
export interface OcrProvider {
  readonly name: string
  /** Why recognition cannot work on this machine, or null when it can; told once in the start log. */
  unavailable(): Promise<string | null>
  /** Reads the labelled fields of one document picture; rejects on a fault, resolves {} when it read nothing. */
  read(kind: DocumentKind, image: Buffer, signal: AbortSignal): Promise<DocumentFields>
}

export class RecognitionBusyError extends Error {
  override name = 'RecognitionBusyError'
}

export interface BoundOptions {
  /** Recognitions running at once; later ones wait. */
  concurrency: number
  /** Waiting recognitions beyond which new ones are turned away at once. */
  maxWaiting: number
  /** One recognition is stopped after this long. */
  timeoutMs: number
}

/**
 * The provider with its work bounded: at most `concurrency` reads at a time, a short queue, and a time limit
 * on each read (its signal aborts then, and the read rejects).
 */
export function bounded(provider: OcrProvider, { concurrency, maxWaiting, timeoutMs }: BoundOptions): OcrProvider {
  let running = 0
  const waiting: (() => void)[] = []
  const release = () => {
    const next = waiting.shift()
    if (next) next()
    else running -= 1
  }
  const acquire = async () => {
    if (running < concurrency) {
      running += 1
      return
    }
    if (waiting.length >= maxWaiting) throw new RecognitionBusyError('too many recognitions waiting')
    await new Promise<void>((resolve) => waiting.push(resolve))
  }
  return {
    name: provider.name,
    unavailable: () => provider.unavailable(),
    async read(kind, image, signal) {
      await acquire()
      try {
        const limit = AbortSignal.any([signal, AbortSignal.timeout(timeoutMs)])
        return await provider.read(kind, image, limit)
      } finally {
        release()
      }
    },
  }
}
