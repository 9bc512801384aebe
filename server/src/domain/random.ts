import { randomBytes } from 'node:crypto'

/** `bytes` bytes from the cryptographic source as lowercase hex (twice as many characters). */
export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex')
}
