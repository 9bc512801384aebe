import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { lockUntilCommit } from '../db/locks'
import type { Db } from '../db/schema'
import { atomically } from '../db/transaction'
import { refuse } from './errors'
import { chinaDayStart, DAY_MS } from './time'

export const SMS_RULES = {
  ttlMs: 5 * 60 * 1000,
  maxWrongTries: 5,
  resendMs: 60 * 1000,
  dailyPerPhone: 10,
  dailyPerAddress: 50,
} as const

export const SMS_TEXTS = {
  badPhone: '手机号格式错误',
  tooSoon: '验证码发送过于频繁，请稍后再试',
  dailyCap: '今日验证码发送次数已达上限',
  sendFailed: '验证码发送失败',
  noCode: '请输入验证码',
  wrongCode: '验证码错误',
  expired: '验证码已过期，请重新获取',
} as const

// Rows older than this no longer count for any limit.
const KEEP_MS = 2 * DAY_MS

/** Exactly 11 digits, the first of them "1". */
export function isPhone(text: string): boolean {
  return /^1\d{10}$/.test(text)
}

/** Only this keyed hash is stored, so a copy of the database does not hand out live codes. */
export function hashCode(secret: Buffer, phone: string, code: string): string {
  return createHmac('sha256', secret).update(`sms:${phone}:${code}`).digest('hex')
}

export function newCode(): string {
  return String(randomInt(1_000_000)).padStart(6, '0')
}

export interface IssueCodeInput {
  phone: string
  /** The client's network address, for the per-address daily cap. */
  address: string
  secret: Buffer
  now?: number
  code?: string
}

/**
 * Makes a new code for the phone after the resend and daily limits, stores its hash and returns it with the
 * row id (so a failed send can take it back). A new code replaces any earlier one of that phone.
 */
export async function issueCode(db: Db, input: IssueCodeInput): Promise<{ id: number; code: string }> {
  const { phone, address, secret, now = Date.now(), code = newCode() } = input
  if (!isPhone(phone)) throw refuse(SMS_TEXTS.badPhone)
  const dayStart = chinaDayStart(now)
  return atomically(db, async (trx) => {
    // Requests for one phone (or from one address) check the limits and insert one after the other, so two
    // at once cannot both pass the 60-second check or the daily caps. Always phone first, then address.
    await lockUntilCommit(trx, `sms:phone:${phone}`)
    await lockUntilCommit(trx, `sms:address:${address}`)
    await trx.deleteFrom('sms_codes').where('created_at', '<', now - KEEP_MS).execute()

    const last = await trx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('phone', '=', phone)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last !== undefined && now - last.created_at < SMS_RULES.resendMs) throw refuse(SMS_TEXTS.tooSoon)

    const count = async (column: 'phone' | 'client_address', value: string): Promise<number> => {
      const row = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column, '=', value)
        .where('created_at', '>=', dayStart)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    }
    if ((await count('phone', phone)) >= SMS_RULES.dailyPerPhone) throw refuse(SMS_TEXTS.dailyCap)
    if ((await count('client_address', address)) >= SMS_RULES.dailyPerAddress) throw refuse(SMS_TEXTS.dailyCap)

    const row = await trx
      .insertInto('sms_codes')
      .values({
        phone,
        code_hash: hashCode(secret, phone, code),
        client_address: address,
        created_at: now,
        expires_at: now + SMS_RULES.ttlMs,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, code }
  })
}

/** Takes back a code that could not be delivered, so it neither works nor blocks a new try. */
export async function discardCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

export interface CheckCodeInput {
  phone: string
  code: string
  secret: Buffer
  now?: number
}

/**
 * Checks a typed code against the phone's latest code and returns that code's id for consumeCode. A wrong
 * code counts a try; after the fifth wrong try the code is void and reads as expired, like a used one.
 */
export async function checkCode(db: Db, { phone, code, secret, now = Date.now() }: CheckCodeInput): Promise<number> {
  if (code === '') throw refuse(SMS_TEXTS.noCode)
  const latest = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (
    latest === undefined ||
    latest.used_at !== null ||
    latest.expires_at <= now ||
    latest.wrong_tries >= SMS_RULES.maxWrongTries
  ) {
    throw refuse(SMS_TEXTS.expired)
  }
  const given = Buffer.from(hashCode(secret, phone, code))
  const stored = Buffer.from(latest.code_hash)
  if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
    await db
      .updateTable('sms_codes')
      .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
      .where('id', '=', latest.id)
      .execute()
    throw refuse(SMS_TEXTS.wrongCode)
  }
  return latest.id
}

/** Uses the code up; false when a concurrent login used it first. Run it in the login's transaction. */
export async function consumeCode(db: Db, id: number, now: number = Date.now()): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('wrong_tries', '<', SMS_RULES.maxWrongTries)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
