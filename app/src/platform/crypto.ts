// Signature and content checks for downloaded packages, on WebCrypto (Ed25519, SHA-256).

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

/** null when the text is not base64. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null
  try {
    const bin = atob(text)
    const out = new Uint8Array(bin.length)
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
    return out
  } catch {
    return null
  }
}

function defaultSubtle(): SubtleCrypto | undefined {
  return globalThis.crypto?.subtle
}

export type VerifyResult = { ok: true; valid: boolean } | { ok: false; error: string }

/**
 * Checks an Ed25519 signature over `data` against a raw 32-byte public key given as base64.
 * A malformed key or an unsupported browser is an error, not a false signature.
 */
export async function verifyEd25519(
  publicKeyBase64: string,
  signature: Uint8Array<ArrayBuffer>,
  data: Uint8Array<ArrayBuffer>,
  subtle: SubtleCrypto | undefined = defaultSubtle(),
): Promise<VerifyResult> {
  if (!subtle) return { ok: false, error: 'WebCrypto is not available' }
  const raw = base64ToBytes(publicKeyBase64)
  if (!raw || raw.length !== 32) return { ok: false, error: 'publisher key is not a 32-byte base64 key' }
  let key: CryptoKey
  try {
    key = await subtle.importKey('raw', raw, { name: 'Ed25519' }, false, ['verify'])
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) }
  }
  if (signature.length !== 64) return { ok: true, valid: false }
  try {
    return { ok: true, valid: await subtle.verify({ name: 'Ed25519' }, key, signature, data) }
  } catch {
    return { ok: true, valid: false }
  }
}

/** Lower-case hex SHA-256 of the bytes; null without WebCrypto. */
export async function sha256Hex(data: Uint8Array<ArrayBuffer>, subtle: SubtleCrypto | undefined = defaultSubtle()): Promise<string | null> {
  if (!subtle) return null
  const digest = new Uint8Array(await subtle.digest('SHA-256', data))
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')
}
