import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import { Secret, TOTP } from 'otpauth'
import type { Db, Operator } from '../db/schema'
import { atomically } from '../db/transaction'
import { lockUntilCommit } from '../db/locks'
import { recordAction } from './audit'
import { refuse } from './errors'

// An operator's optional second factor: a TOTP (RFC 6238: SHA-1, six digits, 30 seconds) that he enrols by
// scanning the secret shown once and typing its first code, and that every login asks for from then on. A
// code is taken once: its time step is kept, and a code of that step or an earlier one is refused. The
// secrets are sealed with a key drawn from the server secret, so a copy of the table alone makes no codes.

export const TOTP_ISSUER = 'Tarvo车主'
const PERIOD_S = 30
/** Codes one step either side of now are taken: a phone's clock a little off still works. */
const WINDOW = 1

export const TOTP_TEXTS = {
  codeNeeded: '请输入动态验证码',
  wrongCode: '动态验证码错误',
  enrolled: '已开启动态验证码',
  notEnrolled: '未开启动态验证码',
  nothingPending: '请先获取动态验证码密钥',
  wrongPassword: '密码错误',
  enrolledNow: '动态验证码已开启',
  disabledNow: '动态验证码已关闭',
} as const

/** The sealing key for operators' secrets, drawn from the server secret. */
export function totpKey(serverSecret: Buffer): Buffer {
  return createHash('sha256').update('operator-totp\0').update(serverSecret).digest()
}

/** "v1.<iv>.<tag>.<sealed>", base64url: AES-256-GCM of the base32 secret. */
function seal(key: Buffer, base32: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const sealed = Buffer.concat([cipher.update(base32, 'utf8'), cipher.final()])
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), sealed.toString('base64url')].join('.')
}

function unseal(key: Buffer, text: string): string | null {
  const [version, iv, tag, sealed] = text.split('.')
  if (version !== 'v1' || iv === undefined || tag === undefined || sealed === undefined) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'))
    decipher.setAuthTag(Buffer.from(tag, 'base64url'))
    return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64url')), decipher.final()]).toString('utf8')
  } catch {
    // Sealed with another server secret: no code can match.
    return null
  }
}

const totpOf = (username: string, base32: string) =>
  new TOTP({ issuer: TOTP_ISSUER, label: username, algorithm: 'SHA1', digits: 6, period: PERIOD_S, secret: Secret.fromBase32(base32) })

/**
 * The time step `code` belongs to for the sealed secret, when it is right at `now` and newer than the last
 * step taken; null otherwise.
 */
export function codeStep(key: Buffer, operator: Pick<Operator, 'username' | 'totp_last_step'>, sealed: string, code: string, now: number): number | null {
  const base32 = unseal(key, sealed)
  if (base32 === null || !/^\d{6}$/.test(code)) return null
  const delta = totpOf(operator.username, base32).validate({ token: code, timestamp: now, window: WINDOW })
  if (delta === null) return null
  const step = Math.floor(now / 1000 / PERIOD_S) + delta
  return operator.totp_last_step !== null && step <= Number(operator.totp_last_step) ? null : step
}

/** The code of `base32` at `now` (for tests and tools that stand in for an authenticator). */
export function totpCode(username: string, base32: string, now: number): string {
  return totpOf(username, base32).generate({ timestamp: now })
}

/** Whether the operator's logins ask for a code. */
export async function totpEnrolled(db: Db, operatorId: number): Promise<boolean> {
  const row = await db.selectFrom('operators').select('totp_secret').where('id', '=', operatorId).executeTakeFirstOrThrow()
  return row.totp_secret !== null
}

/**
 * Starts enrolment: a new secret, kept sealed until its first code confirms it, and shown this once as an
 * otpauth URI (and in base32, to type in). Asking again replaces the secret not yet confirmed.
 */
export async function beginTotp(db: Db, key: Buffer, operatorId: number, now: number = Date.now()): Promise<{ uri: string; secret: string }> {
  return atomically(db, async (trx) => {
    await lockUntilCommit(trx, `operator-totp:${operatorId}`)
    const operator = await trx.selectFrom('operators').selectAll().where('id', '=', operatorId).executeTakeFirstOrThrow()
    if (operator.totp_secret !== null) throw refuse(TOTP_TEXTS.enrolled)
    const base32 = new Secret({ size: 20 }).base32
    await trx.updateTable('operators').set({ totp_pending: seal(key, base32), updated_at: now }).where('id', '=', operatorId).execute()
    return { uri: totpOf(operator.username, base32).toString(), secret: base32 }
  })
}

/** Confirms enrolment with the first code of the secret shown: from now on every login asks for a code. */
export async function confirmTotp(db: Db, key: Buffer, operatorId: number, code: string, now: number = Date.now()): Promise<void> {
  await atomically(db, async (trx) => {
    await lockUntilCommit(trx, `operator-totp:${operatorId}`)
    const operator = await trx.selectFrom('operators').selectAll().where('id', '=', operatorId).executeTakeFirstOrThrow()
    if (operator.totp_secret !== null) throw refuse(TOTP_TEXTS.enrolled)
    if (operator.totp_pending === null) throw refuse(TOTP_TEXTS.nothingPending)
    const step = codeStep(key, { ...operator, totp_last_step: null }, operator.totp_pending, code.trim(), now)
    if (step === null) throw refuse(TOTP_TEXTS.wrongCode)
    await trx
      .updateTable('operators')
      .set({ totp_secret: operator.totp_pending, totp_pending: null, totp_last_step: step, updated_at: now })
      .where('id', '=', operatorId)
      .execute()
    await recordAction(trx, { operatorId, action: 'totp.enrol', target: 'operators', targetId: operatorId, now })
  })
}

/**
 * Turns the second factor off, with his password and a current code (a stolen session alone cannot), so his
 * logins ask for the password only.
 */
export async function disableTotp(
  db: Db,
  key: Buffer,
  operatorId: number,
  { password, code, verifyPassword, now = Date.now() }: { password: string; code: string; verifyPassword: (password: string, hash: string) => Promise<boolean>; now?: number },
): Promise<void> {
  await atomically(db, async (trx) => {
    await lockUntilCommit(trx, `operator-totp:${operatorId}`)
    const operator = await trx.selectFrom('operators').selectAll().where('id', '=', operatorId).executeTakeFirstOrThrow()
    if (operator.totp_secret === null) throw refuse(TOTP_TEXTS.notEnrolled)
    if (!(await verifyPassword(password, operator.password_hash))) throw refuse(TOTP_TEXTS.wrongPassword)
    if (codeStep(key, operator, operator.totp_secret, code.trim(), now) === null) throw refuse(TOTP_TEXTS.wrongCode)
    await trx.updateTable('operators').set({ totp_secret: null, totp_pending: null, totp_last_step: null, updated_at: now }).where('id', '=', operatorId).execute()
    await recordAction(trx, { operatorId, action: 'totp.disable', target: 'operators', targetId: operatorId, now })
  })
}
