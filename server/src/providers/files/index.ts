import type { Readable } from 'node:stream'

/** Where uploaded pictures are kept: a local folder today, object storage later. */
export interface FileStore {
  /** Stores the bytes under a new key; refuses a key that is already taken. */
  save(key: string, data: Buffer): Promise<void>
  /** The stored file, or null when there is none under that key (or the key is not a safe one). */
  open(key: string): Promise<{ stream: Readable; size: number } | null>
  remove(key: string): Promise<void>
}

const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/

/**
 * A key is one to four "/"-separated names of letters, digits, "_", "-" and "."; no name starts with "."
 * and none is empty, so no key climbs out of the store (no "..", no absolute path, no backslash, no "%").
 */
export function isSafeKey(key: string): boolean {
  if (key.length === 0 || key.length > 255) return false
  const segments = key.split('/')
  return segments.length <= 4 && segments.every((s) => SEGMENT.test(s))
}
