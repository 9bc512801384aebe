import { createHmac, timingSafeEqual } from 'node:crypto'

// The openid handed to the app is never the bare openid: anyone who learned a bare openid could log in as
// its owner. It is "wx1.<base64url openid>.<expiry, epoch seconds>.<HMAC>", minted by our OAuth callback.
const VERSION = 'wx1'
export const ASSERTION_TTL_MS = 10 * 60 * 1000
const FORM = /^wx1\.([A-Za-z0-9_-]{1,200})\.(\d{1,12})\.([A-Za-z0-9_-]{22})$/

// HMAC-SHA256 cut to 128 bits: ample against forgery, and it keeps the assertion inside one URL path segment
// of Fastify's 100-character limit (thirdLogin takes it as one) for openids of up to 45 characters.
function sign(secret: Buffer, body: string): string {
  return createHmac('sha256', secret).update(body).digest().subarray(0, 16).toString('base64url')
}

/** A short-lived, signed statement "WeChat says this browser belongs to openid …". */
export function mintOpenidAssertion(secret: Buffer, openid: string, now: number = Date.now()): string {
  const expiry = Math.floor((now + ASSERTION_TTL_MS) / 1000)
  const body = `${VERSION}.${Buffer.from(openid, 'utf8').toString('base64url')}.${expiry}`
  return `${body}.${sign(secret, body)}`
}

/** The openid inside a valid, unexpired assertion; null for anything else. */
export function readOpenidAssertion(secret: Buffer, text: string, now: number = Date.now()): string | null {
  const m = FORM.exec(text)
  if (!m) return null
  const [, encoded, expiry, signature] = m as unknown as [string, string, string, string]
  const expected = Buffer.from(sign(secret, `${VERSION}.${encoded}.${expiry}`))
  const given = Buffer.from(signature)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  if (Number(expiry) * 1000 <= now) return null
  const openid = Buffer.from(encoded, 'base64url').toString('utf8')
  return openid === '' ? null : openid
}
