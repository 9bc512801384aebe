/*
 * Checks the signed text that carries an openid for a limited time and reads as null once it is
 * expired or altered. It has four parts joined by dots: version, openid in base64url, expiry in
 * seconds, and a shortened HMAC over the first three. The forge helper builds the same format by
 * itself, so a change to the format shows up here.
 */
import { createHmac, randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { ASSERTION_TTL_MS, mintOpenidAssertion, readOpenidAssertion } from '../../src/domain/wechat'

const secret = randomBytes(32)
const OPENID = 'oAbCdEfGhIjKlMnOpQrStUvWxYz1'
const T0 = 1_800_000_000_000

function forge(openid: string, expirySeconds: number, key: Buffer): string {
  const body = `wx1.${Buffer.from(openid).toString('base64url')}.${expirySeconds}`
  // The HMAC covers the version and expiry too, and is cut to its first 16 bytes before encoding.
  return `${body}.${createHmac('sha256', key).update(body).digest().subarray(0, 16).toString('base64url')}`
}

describe('WeChat login assertion', () => {
  it('carries the openid for ten minutes', () => {
    const assertion = mintOpenidAssertion(secret, OPENID, T0)
    expect(assertion).toMatch(/^wx1\./)
    expect(assertion).not.toContain(OPENID)
    // The expiry is kept in whole seconds, so the last valid moment is tried a full second early.
    expect(readOpenidAssertion(secret, assertion, T0 + ASSERTION_TTL_MS - 1000)).toBe(OPENID)
    expect(readOpenidAssertion(secret, assertion, T0 + ASSERTION_TTL_MS)).toBeNull()
  })

  it.each([
    ['a bare openid', () => OPENID],
    ['an empty text', () => ''],
    ['another server’s signature', () => forge(OPENID, Math.floor(T0 / 1000) + 600, randomBytes(32))],
    ['a changed openid under the old signature', () => {
      const [v, , exp, sig] = mintOpenidAssertion(secret, OPENID, T0).split('.')
      return [v, Buffer.from('oSomeoneElse').toString('base64url'), exp, sig].join('.')
    }],
    ['a later expiry under the old signature', () => {
      const [v, id, exp, sig] = mintOpenidAssertion(secret, OPENID, T0).split('.')
      return [v, id, String(Number(exp) + 3600), sig].join('.')
    }],
    ['another version', () => mintOpenidAssertion(secret, OPENID, T0).replace(/^wx1/, 'wx2')],
    ['trailing text', () => `${mintOpenidAssertion(secret, OPENID, T0)}.x`],
  ])('refuses %s', (_name, make) => {
    expect(readOpenidAssertion(secret, make(), T0)).toBeNull()
  })

  it('accepts one we signed with the same key by hand (the format is stable)', () => {
    expect(readOpenidAssertion(secret, forge(OPENID, Math.floor(T0 / 1000) + 60, secret), T0)).toBe(OPENID)
  })
})
