import { createHash, randomBytes } from 'node:crypto'
import { preparedQuery } from '../db/prepared'
import type { Db, User } from '../db/schema'
import { atomically } from '../db/transaction'
import { DAY_MS } from './time'
import { USER_STATUS } from './users'

// base64url of 32 bytes
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/
/** The lifetime when none is given; the server passes settings.tokenTtlDays (the same 30 by default). */
export const DEFAULT_TTL_DAYS = 30
// A token in use has its end moved forward at most once a day, so a busy session does not write on every request.
export const SLIDE_STEP_MS = DAY_MS

/** A token as we hand them out; anything else is not looked up. */
export function isTokenText(raw: string): boolean {
  return TOKEN_FORM.test(raw)
}

/** A new login token (256 random bits, base64url) and the hash that is stored in its place. */
export function newToken(): { raw: string; hash: string } {
  const raw = randomBytes(32).toString('base64url')
  return { raw, hash: hashToken(raw) }
}

/** The new end of a token in use, or null while its end lies less than SLIDE_STEP_MS short of a full lifetime. */
export function slidExpiry(expiresAt: number, now: number, ttlDays: number): number | null {
  const slidTo = now + ttlDays * DAY_MS
  return slidTo - expiresAt >= SLIDE_STEP_MS ? slidTo : null
}

export function hashToken(raw: string): string {
  return createHash('sha256').update(raw).digest('hex')
}

export interface TokenOptions {
  /** Lifetime in days after the last use; the server passes settings.tokenTtlDays. */
  ttlDays?: number
  now?: number
}

/** Makes a new login token for the user and returns it; only its hash is stored. */
export async function issueToken(db: Db, userId: number, { ttlDays = DEFAULT_TTL_DAYS, now = Date.now() }: TokenOptions = {}): Promise<string> {
  const { raw, hash } = newToken()
  await atomically(db, async (trx) => {
    // Expired tokens of this user are of no further use; drop them while we are here.
    await trx.deleteFrom('access_tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
    await trx
      .insertInto('access_tokens')
      .values({ token_hash: hash, user_id: userId, expires_at: now + ttlDays * DAY_MS, created_at: now })
      .execute()
  })
  return raw
}

/**
 * A token lookup's row (the account's columns and its token's `token_expires_at`) split into the two. Copying
 * and deleting is much cheaper than `const { token_expires_at, ...account } = row` on a row of the SQLite
 * driver (0.5 against 7 µs, docs/benchmarks.md), and every request with a login does it.
 */
export function splitTokenRow<T extends { token_expires_at: number }>(row: T): { account: Omit<T, 'token_expires_at'>; expiresAt: number } {
  const account: Partial<T> = { ...row }
  delete account.token_expires_at
  return { account: account as Omit<T, 'token_expires_at'>, expiresAt: row.token_expires_at }
}

// Every request with a login runs this first.
const activeUserOfToken = preparedQuery((db: Db, tokenHash: string, now: number) =>
  db
    .selectFrom('access_tokens')
    .innerJoin('users', 'users.id', 'access_tokens.user_id')
    .selectAll('users')
    .select('access_tokens.expires_at as token_expires_at')
    .where('access_tokens.token_hash', '=', tokenHash)
    .where('access_tokens.expires_at', '>', now)
    .where('users.status', '=', USER_STATUS.active)
    .limit(1),
)

/**
 * The active user a token belongs to, or null when it is unknown, expired or its user is not active. The
 * expiry slides: a token that is used stays valid for ttlDays after its last use (to within SLIDE_STEP_MS).
 */
export async function resolveToken(db: Db, raw: string, { ttlDays = DEFAULT_TTL_DAYS, now = Date.now() }: TokenOptions = {}): Promise<User | null> {
  if (!isTokenText(raw)) return null
  const tokenHash = hashToken(raw)
  const [row] = await activeUserOfToken(db, tokenHash, now)
  if (row === undefined) return null
  const { account: user, expiresAt } = splitTokenRow(row)
  const slidTo = slidExpiry(expiresAt, now, ttlDays)
  if (slidTo !== null) {
    // Never shortens a token (TOKEN_TTL_DAYS lowered since its last use); a concurrent slide writes the same.
    await db
      .updateTable('access_tokens')
      .set({ expires_at: slidTo })
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '<', slidTo)
      .execute()
  }
  return user
}

/** Ends every session of the user (logout everywhere, account cancelled or disabled). */
export async function revokeTokens(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('access_tokens').where('user_id', '=', userId).execute()
}

/** Ends one session: the one the token belongs to. */
export async function revokeToken(db: Db, raw: string): Promise<void> {
  await db.deleteFrom('access_tokens').where('token_hash', '=', hashToken(raw)).execute()
}
