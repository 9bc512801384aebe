/*
 * Checks the life of an SMS login code, from issueCode through checkCode to consumeCode, and the
 * limits on sending. Times are passed in as offsets from T0, so expiry, resend waits and day
 * changes are tested without sleeping. checkCode returns the id of the matching row and leaves the
 * code usable; consumeCode is the separate step that uses it up. Both limits on sending, per phone
 * and per address, are counted from the sms_codes rows, so each test starts from a newly built
 * context.
 */
import { randomBytes } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { checkCode, consumeCode, hashCode, isPhone, issueCode, SMS_RULES, SMS_TEXTS } from '../../src/domain/sms'
import { chinaDayStart } from '../../src/domain/time'
import { build, describeOnce, dialects, holdReads } from '../helpers'
import type { TestContext } from '../helpers'

/**
 * Issuing and checking must share this secret, since the stored hash depends on it and a code
 * hashed under another would not match.
 */
const secret = randomBytes(32)
const PHONE = '13800000002'
// 10:00 China time, so a day boundary is not near.
const T0 = Date.UTC(2026, 11, 23, 2, 0, 0)
const MIN = 60_000

describeOnce('phone number rule', () => {
  it.each([
    ['13800000002', true],
    ['19999999999', true],
    ['1380000000', false],
    ['138000000021', false],
    ['23800000002', false],
    ['1380000000a', false],
    ['', false],
    [' 13800000002', false],
  ])('%j → %s', (phone, valid) => {
    expect(isPhone(phone)).toBe(valid)
  })
})

describe.each(dialects)('SMS codes on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeEach(async () => {
    ctx = await build({ dialect })
  })
  afterEach(async () => {
    await ctx.close()
  })

  // Phone and address have defaults, so a test that names neither sends from one address to one
  // phone and meets the limits of both.
  const issue = (now: number, phone = PHONE, address = '10.0.0.1') => issueCode(ctx.db, { phone, address, secret, now })
  const check = (code: string, now: number, phone = PHONE) => checkCode(ctx.db, { phone, code, secret, now })

  describe('a new code', () => {
    it('is six digits and only its keyed hash is stored', async () => {
      const { code } = await issue(T0)
      expect(code).toMatch(/^\d{6}$/)
      const rows = await ctx.db.selectFrom('sms_codes').selectAll().execute()
      expect(rows).toHaveLength(1)
      expect(JSON.stringify(rows)).not.toContain(code)
      expect(rows[0]?.code_hash).toBe(hashCode(secret, PHONE, code))
      // The same phone and code under another secret give another hash, so knowing the six digits
      // is not enough to recompute what is stored.
      expect(rows[0]?.code_hash).not.toBe(hashCode(randomBytes(32), PHONE, code))
    })

    it('refuses a malformed phone', async () => {
      await expect(issue(T0, '2380000000')).rejects.toMatchObject({ code: 500, message: SMS_TEXTS.badPhone })
    })
  })

  describe('life of a code', () => {
    it('works until five minutes have passed, then reads as expired', async () => {
      const { code } = await issue(T0)
      // The end is exclusive: with five minutes the code works at 299,999 ms and is expired at
      // 300,000 ms. The first check does not use the code up, so the second refusal is due to time
      // alone.
      await expect(check(code, T0 + SMS_RULES.ttlMs - 1)).resolves.toBeTypeOf('number')
      await expect(check(code, T0 + SMS_RULES.ttlMs)).rejects.toMatchObject({ message: SMS_TEXTS.expired })
    })

    it('is used once', async () => {
      const { code } = await issue(T0)
      const id = await check(code, T0 + MIN)
      // The result tells the caller whether this call was the one that used the code. A caller
      // holding an id from an earlier check must still look at it, because the second call returns
      // false instead of throwing.
      expect(await consumeCode(ctx.db, id, T0 + MIN)).toBe(true)
      expect(await consumeCode(ctx.db, id, T0 + MIN)).toBe(false)
      await expect(check(code, T0 + MIN)).rejects.toMatchObject({ message: SMS_TEXTS.expired })
    })

    it('is void after five wrong tries, even for the right code', async () => {
      const { code } = await issue(T0)
      // The issued code is random and could itself be 000000, in which case the other value is
      // taken so that the tries are really wrong.
      const wrong = code === '000000' ? '111111' : '000000'
      for (let i = 0; i < SMS_RULES.maxWrongTries; i++) {
        // Every one of the five wrong tries, the last included, still reads as a wrong code; only
        // the try after them reads as expired.
        await expect(check(wrong, T0 + i)).rejects.toMatchObject({ message: SMS_TEXTS.wrongCode })
      }
      await expect(check(code, T0 + 10)).rejects.toMatchObject({ message: SMS_TEXTS.expired })
    })

    it('still works after four wrong tries', async () => {
      const { code } = await issue(T0)
      const wrong = code === '000000' ? '111111' : '000000'
      for (let i = 0; i < SMS_RULES.maxWrongTries - 1; i++) await expect(check(wrong, T0)).rejects.toThrow()
      await expect(check(code, T0)).resolves.toBeTypeOf('number')
    })

    it('is replaced by the next code of the phone', async () => {
      await issueCode(ctx.db, { phone: PHONE, address: 'a', secret, now: T0, code: '111111' })
      // Sent exactly at the end of the resend wait, the earliest moment allowed. The old code then
      // reads as wrong, not as expired, because it is compared with the phone's newer code.
      const second = await issueCode(ctx.db, { phone: PHONE, address: 'a', secret, now: T0 + SMS_RULES.resendMs, code: '222222' })
      await expect(check('111111', T0 + SMS_RULES.resendMs)).rejects.toMatchObject({ message: SMS_TEXTS.wrongCode })
      await expect(check('222222', T0 + SMS_RULES.resendMs)).resolves.toBe(second.id)
    })

    it('belongs to its phone only', async () => {
      const { code } = await issue(T0)
      await issue(T0, '13900000009')
      // The phone tried here was never sent a code, so it gets the same answer as a phone with
      // nothing to check against, though the digits are live for another phone.
      await expect(check(code, T0, '13700000000')).rejects.toMatchObject({ message: SMS_TEXTS.expired })
    })

    it('asks for a code when none is typed, without counting a try', async () => {
      const { code } = await issue(T0)
      // Six empty tries are one more than the five wrong ones that void a code, so if they
      // counted, the check below would fail.
      for (let i = 0; i < 6; i++) await expect(check('', T0)).rejects.toMatchObject({ message: SMS_TEXTS.noCode })
      await expect(check(code, T0)).resolves.toBeTypeOf('number')
    })

    it('reads as expired when none was ever sent', async () => {
      await expect(check('123456', T0)).rejects.toMatchObject({ message: SMS_TEXTS.expired })
    })
  })

  describe('send limits', () => {
    it('allows one send per phone per 60 seconds', async () => {
      await issue(T0)
      await expect(issue(T0 + SMS_RULES.resendMs - 1)).rejects.toMatchObject({ message: SMS_TEXTS.tooSoon })
      // Another phone from the same address is not held up.
      await expect(issue(T0 + 1, '13900000009')).resolves.toBeDefined()
      // The wait ends inclusively: refused at 59,999 ms, allowed at 60,000 ms. The refused attempt
      // in between does not restart it.
      await expect(issue(T0 + SMS_RULES.resendMs)).resolves.toBeDefined()
    })

    it('caps a phone at ten sends a day, from any address, until the next China day', async () => {
      // Two minutes between sends keeps clear of the resend wait, and a new address each time
      // keeps clear of the address cap, so only the phone's own count can refuse.
      for (let i = 0; i < SMS_RULES.dailyPerPhone; i++) await issue(T0 + i * 2 * MIN, PHONE, `10.0.0.${i}`)
      const later = T0 + SMS_RULES.dailyPerPhone * 2 * MIN
      await expect(issue(later, PHONE, '10.9.9.9')).rejects.toMatchObject({ message: SMS_TEXTS.dailyCap })
      // The count restarts at midnight in China, not 24 hours after a send: from T0 at 10:00 that
      // is 14 hours later.
      const nextDay = chinaDayStart(T0) + 24 * 60 * MIN
      await expect(issue(nextDay, PHONE, '10.9.9.9')).resolves.toBeDefined()
    })

    it.each([
      ['for one phone from two addresses', [PHONE, PHONE], ['10.0.0.1', '10.0.0.2'], 0, SMS_TEXTS.tooSoon],
      ['from one address at its last free send', ['13700000001', '13700000002'], ['10.0.0.1', '10.0.0.1'], SMS_RULES.dailyPerAddress - 1, SMS_TEXTS.dailyCap],
    ])('lets exactly one of two requests at once through, %s', async (_name, phones, addresses, earlier, refusal) => {
      // Brings the address to one send short of its cap, using a different phone each time (i = 7
      // gives 13900000007). The times lie a minute or more before T0, so these rows stay out of
      // the count at T0 below.
      for (let i = 0; i < earlier; i++) await issue(T0 - MIN - i, `139${String(i).padStart(8, '0')}`, addresses[0])
      // Both have read the phone's and the address's sends before either writes, unless a lock keeps one out.
      const db = ctx.db.withPlugin(holdReads('sms_codes', 2))
      const outcomes = await Promise.allSettled(
        phones.map((phone, i) => issueCode(db, { phone, address: addresses[i] ?? '', secret, now: T0 })),
      )
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1)
      expect(outcomes.find((o) => o.status === 'rejected')?.reason).toMatchObject({ code: 500, message: refusal })
      // The refused request must leave no row behind, since a row would count as a send.
      expect(await ctx.db.selectFrom('sms_codes').select('id').where('created_at', '=', T0).execute()).toHaveLength(1)
    })

    it('caps an address at fifty sends a day, whatever the phones', async () => {
      for (let i = 0; i < SMS_RULES.dailyPerAddress; i++) await issue(T0 + i, `139${String(i).padStart(8, '0')}`)
      await expect(issue(T0 + 100, '13700000000')).rejects.toMatchObject({ message: SMS_TEXTS.dailyCap })
      // The phone just refused succeeds at the same instant from another address: the cap belongs
      // to the address, and a refused send does not start the phone's resend wait.
      await expect(issue(T0 + 100, '13700000000', '10.0.0.2')).resolves.toBeDefined()
    })
  })
})
