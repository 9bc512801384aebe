// Random ids (the push client id, OAuth states), apart from the package checks in crypto.ts, which only an
// update needs.

/** `bytes` random bytes from the platform's secure generator, as lower-case hex. */
export function randomHex(bytes: number): string {
  const buf = new Uint8Array(bytes)
  globalThis.crypto.getRandomValues(buf)
  return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('')
}
