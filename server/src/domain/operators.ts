import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { ScryptOptions } from 'node:crypto'
import { lockUntilCommit } from '../db/locks'
import type { Db, Operator } from '../db/schema'
import { atomically } from '../db/transaction'
import { recordAction } from './audit'
import { refuse } from './errors'
import { codeStep, TOTP_TEXTS } from './operator-totp'
import { OPERATOR_PASSWORD_MIN } from './operator-roles'
import type { OperatorRole } from './operator-roles'
import { DAY_MS } from './time'
import { hashToken, isTokenText, newToken, slidExpiry, splitTokenRow } from './tokens'

/** operators.status: only an active operator logs in and keeps working. */
export const OPERATOR_STATUS = { active: 1, disabled: 2 } as const

/** The operator every installation starts with. */
export const FIRST_OPERATOR = 'admin'

export const OPERATOR_TEXTS = {
  wrongLogin: '用户名或密码错误',
  tooManyTries: '登录失败次数过多，请15分钟后再试',
  wait: (seconds: number) => `登录失败次数过多，请${seconds}秒后再试`,
  disabled: '账号已停用',
  mustChangePassword: '请先修改初始密码',
  wrongOldPassword: '原密码错误',
  shortPassword: '新密码至少10位',
  samePassword: '新密码不能与原密码相同',
  passwordChanged: '密码已修改',
} as const

export const OPERATOR_LOGIN_RULES = {
  windowMs: 15 * 60 * 1000,
  /** Failures of one name at one address before that pair is stopped for the window. */
  failuresPerPair: 5,
  /** Failures at one address over every name before the address is stopped for the window. */
  failuresPerAddress: 20,
  /** After the second failure of a pair, its next attempt waits this long, doubled at each failure after. */
  firstDelayMs: 2_000,
} as const

/** How long the pair waits after its last failure, with `failures` in the window: 0, 0, 2 s, 4 s, 8 s … */
export function loginDelayMs(failures: number): number {
  return failures < 2 ? 0 : OPERATOR_LOGIN_RULES.firstDelayMs * 2 ** (failures - 2)
}

// N = 2^15 takes some 50 ms: cheap for one login, costly for a guesser with a copy of the table.
const SCRYPT = { N: 2 ** 15, r: 8, p: 1, keyLength: 32 } as const

function derive(password: string, salt: Buffer, { N, r, p }: { N: number; r: number; p: number }, keyLength: number): Promise<Buffer> {
  const options: ScryptOptions = { N, r, p, maxmem: 128 * N * r * 2 }
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

/** "scrypt$N$r$p$<salt>$<hash>", salt and hash base64url; the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, SCRYPT, SCRYPT.keyLength)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || salt === undefined || hash === undefined) return false
  const expected = Buffer.from(hash, 'base64url')
  const params = { N: Number(n), r: Number(r), p: Number(p) }
  if (![params.N, params.r, params.p].every(Number.isSafeInteger) || expected.length === 0) return false
  const key = await derive(password, Buffer.from(salt, 'base64url'), params, expected.length)
  return timingSafeEqual(key, expected)
}

// Compared against when the username is unknown, so both answers take as long.
let decoyHash: Promise<string> | null = null

/** A password for the first operator when none is set: 18 random bytes, typed or pasted once. */
export function newOperatorPassword(): string {
  return randomBytes(18).toString('base64url')
}

export interface FirstOperatorOutcome {
  /** The generated password when this call created the operator without a set one; log it once. */
  generatedPassword: string | null
}

/**
 * Makes sure the operator "admin" exists, and that he changes the password he starts with at his first login.
 * With a password set (OPERATOR_PASSWORD) the operator takes it on creation, and again whenever the setting
 * changes to another password (the way to recover the account); a setting left as it was leaves alone the
 * password he has chosen since. Without one, a new operator gets a generated password that the caller writes
 * to the log once; an existing one keeps his own.
 */
export async function ensureFirstOperator(db: Db, { password, now = Date.now() }: { password: string | null; now?: number }): Promise<FirstOperatorOutcome> {
  const existing = await db.selectFrom('operators').selectAll().where('username', '=', FIRST_OPERATOR).executeTakeFirst()
  if (existing !== undefined) {
    if (password !== null && !(existing.setting_hash !== null && (await verifyPassword(password, existing.setting_hash)))) {
      const hash = await hashPassword(password)
      await db
        .updateTable('operators')
        .set({ password_hash: hash, setting_hash: hash, must_change_password: 1, updated_at: now })
        .where('id', '=', existing.id)
        .execute()
    }
    return { generatedPassword: null }
  }
  const chosen = password ?? newOperatorPassword()
  const hash = await hashPassword(chosen)
  const inserted = await db
    .insertInto('operators')
    .values({
      username: FIRST_OPERATOR,
      password_hash: hash,
      setting_hash: password === null ? null : hash,
      role: 'admin',
      must_change_password: 1,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('username').doNothing())
    .returning('id')
    .executeTakeFirst()
  // Another instance created it a moment earlier; its password is the one in the log.
  return { generatedPassword: inserted !== undefined && password === null ? chosen : null }
}

export interface NewOperator {
  username: string
  password: string
  role?: OperatorRole
  /** The password is someone else's choice: he changes it at his first login. */
  mustChangePassword?: boolean
  now?: number
}

export async function insertOperator(db: Db, { username, password, role = 'admin', mustChangePassword = false, now = Date.now() }: NewOperator): Promise<Operator> {
  return db
    .insertInto('operators')
    .values({ username, password_hash: await hashPassword(password), role, must_change_password: mustChangePassword ? 1 : 0, created_at: now, updated_at: now })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export interface OperatorLoginInput {
  username: string
  password: string
  /** The code of his authenticator, when his account has a second factor. */
  code?: string | undefined
  /** The client's network address: failures count per name at an address, and per address. */
  address: string
  ttlDays: number
  /** The sealing key of the operators' TOTP secrets (domain/operator-totp.ts). */
  totpKey: Buffer
  now?: number
}

/**
 * Checks the password (and, for an account with a second factor, the code) and issues an operator token.
 * Failures count per name at one address and per address over OPERATOR_LOGIN_RULES.windowMs: past either
 * limit, or within the growing wait after a pair's last failures, an attempt is refused before the password
 * is looked at. A stranger's failures at his address therefore never stop the operator at his own.
 */
export async function operatorLogin(db: Db, input: OperatorLoginInput): Promise<{ token: string; operator: Operator }> {
  const { password, address, ttlDays, now = Date.now() } = input
  const username = input.username.trim()
  const since = now - OPERATOR_LOGIN_RULES.windowMs
  // A transaction of its own, never a caller's (hence not atomically): a failed attempt must stay counted
  // when the refusal below would roll a caller's transaction back.
  // eslint-disable-next-line no-restricted-properties
  const outcome = await db.transaction().execute(async (trx) => {
    // Attempts on one name run their check, verify and count one after the other.
    await lockUntilCommit(trx, `operator-login:${username}`)
    const failures = () => trx.selectFrom('operator_login_failures').where('created_at', '>', since)
    const pair = await failures()
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('created_at').as('last')])
      .where('username', '=', username)
      .where('client_address', '=', address)
      .executeTakeFirstOrThrow()
    const atAddress = await failures().select((eb) => eb.fn.countAll().as('n')).where('client_address', '=', address).executeTakeFirstOrThrow()
    const pairFailures = Number(pair.n)
    if (pairFailures >= OPERATOR_LOGIN_RULES.failuresPerPair || Number(atAddress.n) >= OPERATOR_LOGIN_RULES.failuresPerAddress) {
      return { ok: false, refused: OPERATOR_TEXTS.tooManyTries } as const
    }
    const waitUntil = pair.last === null ? 0 : Number(pair.last) + loginDelayMs(pairFailures)
    if (now < waitUntil) return { ok: false, refused: OPERATOR_TEXTS.wait(Math.ceil((waitUntil - now) / 1000)) } as const
    const fail = async (refused: string) => {
      await trx.insertInto('operator_login_failures').values({ username, client_address: address, created_at: now }).execute()
      return { ok: false, refused } as const
    }
    const operator = await trx.selectFrom('operators').selectAll().where('username', '=', username).executeTakeFirst()
    decoyHash ??= hashPassword(newOperatorPassword())
    const matches = await verifyPassword(password, operator?.password_hash ?? (await decoyHash))
    // The right password of a disabled account is told so; it counts as no failure.
    if (operator !== undefined && matches && operator.status !== OPERATOR_STATUS.active) return { ok: false, refused: OPERATOR_TEXTS.disabled } as const
    if (operator === undefined || !matches) return fail(OPERATOR_TEXTS.wrongLogin)
    if (operator.totp_secret !== null) {
      const code = input.code?.trim() ?? ''
      // The password was right: he is asked for the code, which is no failure; a wrong code is one.
      if (code === '') return { ok: false, refused: TOTP_TEXTS.codeNeeded } as const
      const step = codeStep(input.totpKey, operator, operator.totp_secret, code, now)
      if (step === null) return fail(TOTP_TEXTS.wrongCode)
      await trx.updateTable('operators').set({ totp_last_step: step }).where('id', '=', operator.id).execute()
    }
    await trx.deleteFrom('operator_login_failures').where('username', '=', username).where('client_address', '=', address).execute()
    await trx.deleteFrom('operator_login_failures').where('created_at', '<=', since).execute()
    const { raw, hash } = newToken()
    await trx.deleteFrom('operator_tokens').where('operator_id', '=', operator.id).where('expires_at', '<=', now).execute()
    await trx
      .insertInto('operator_tokens')
      .values({ token_hash: hash, operator_id: operator.id, expires_at: now + ttlDays * DAY_MS, created_at: now })
      .execute()
    return { ok: true, token: raw, operator } as const
  })
  // The failure is counted (committed) before the refusal goes out.
  if (!outcome.ok) throw refuse(outcome.refused)
  return { token: outcome.token, operator: outcome.operator }
}

/** The active operator a token belongs to, or null; the expiry slides as the users' tokens do. */
export async function resolveOperatorToken(db: Db, raw: string, { ttlDays, now = Date.now() }: { ttlDays: number; now?: number }): Promise<Operator | null> {
  if (!isTokenText(raw)) return null
  const tokenHash = hashToken(raw)
  const row = await db
    .selectFrom('operator_tokens')
    .innerJoin('operators', 'operators.id', 'operator_tokens.operator_id')
    .selectAll('operators')
    .select('operator_tokens.expires_at as token_expires_at')
    .where('operator_tokens.token_hash', '=', tokenHash)
    .where('operator_tokens.expires_at', '>', now)
    .where('operators.status', '=', OPERATOR_STATUS.active)
    .executeTakeFirst()
  if (row === undefined) return null
  const { account: operator, expiresAt } = splitTokenRow(row)
  const slidTo = slidExpiry(expiresAt, now, ttlDays)
  if (slidTo !== null) {
    await db
      .updateTable('operator_tokens')
      .set({ expires_at: slidTo })
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '<', slidTo)
      .execute()
  }
  return operator
}

export async function revokeOperatorToken(db: Db, raw: string): Promise<void> {
  await db.deleteFrom('operator_tokens').where('token_hash', '=', hashToken(raw)).execute()
}

export interface PasswordChange {
  oldPassword: string
  newPassword: string
  /** The token of the request: it stays valid, every other session of the operator ends. */
  keepToken: string
  now?: number
}

/** The operator changes his own password; a change that was due is done with it. */
export async function changeOperatorPassword(db: Db, operatorId: number, { oldPassword, newPassword, keepToken, now = Date.now() }: PasswordChange): Promise<void> {
  if ([...newPassword].length < OPERATOR_PASSWORD_MIN) throw refuse(OPERATOR_TEXTS.shortPassword)
  if (newPassword === oldPassword) throw refuse(OPERATOR_TEXTS.samePassword)
  const newHash = await hashPassword(newPassword)
  await atomically(db, async (trx) => {
    await lockUntilCommit(trx, `operator-password:${operatorId}`)
    const operator = await trx.selectFrom('operators').select(['password_hash']).where('id', '=', operatorId).executeTakeFirstOrThrow()
    if (!(await verifyPassword(oldPassword, operator.password_hash))) throw refuse(OPERATOR_TEXTS.wrongOldPassword)
    await trx.updateTable('operators').set({ password_hash: newHash, must_change_password: 0, updated_at: now }).where('id', '=', operatorId).execute()
    await trx.deleteFrom('operator_tokens').where('operator_id', '=', operatorId).where('token_hash', '!=', hashToken(keepToken)).execute()
    await recordAction(trx, { operatorId, action: 'password.change', target: 'operators', targetId: operatorId, now })
  })
}
