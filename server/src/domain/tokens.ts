import { createHash, randomBytes } from 'node:crypto'
import type { Db, User } from '../db/schema'
import { DAY_MS } from './time'
import { USER_STATUS } from './users'

// base64url of 32 bytes
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/

export function hashToken(raw: string): string {
  return createHash('sha256').update(raw).digest('hex')
}

export interface IssueOptions {
  /** Lifetime in days; routes pass settings.tokenTtlDays. */
  ttlDays?: number
  now?: number
}

/** Makes a new login token for the user and returns it; only its hash is stored. */
export async function issueToken(db: Db, userId: number, { ttlDays = 30, now = Date.now() }: IssueOptions = {}): Promise<string> {
  const raw = randomBytes(32).toString('base64url')
  await db.transaction().execute(async (trx) => {
    // Expired tokens of this user are of no further use; drop them while we are here.
    await trx.deleteFrom('access_tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
    await trx
      .insertInto('access_tokens')
      .values({ token_hash: hashToken(raw), user_id: userId, expires_at: now + ttlDays * DAY_MS, created_at: now })
      .execute()
  })
  return raw
}

/** The active user a token belongs to, or null when it is unknown, expired or its user is not active. */
export async function resolveToken(db: Db, raw: string, now: number = Date.now()): Promise<User | null> {
  if (!TOKEN_FORM.test(raw)) return null
  const user = await db
    .selectFrom('access_tokens')
    .innerJoin('users', 'users.id', 'access_tokens.user_id')
    .selectAll('users')
    .where('access_tokens.token_hash', '=', hashToken(raw))
    .where('access_tokens.expires_at', '>', now)
    .where('users.status', '=', USER_STATUS.active)
    .executeTakeFirst()
  return user ?? null
}

/** Ends every session of the user (logout everywhere, account cancelled or disabled). */
export async function revokeTokens(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('access_tokens').where('user_id', '=', userId).execute()
}

/** Ends one session: the one the token belongs to. */
export async function revokeToken(db: Db, raw: string): Promise<void> {
  await db.deleteFrom('access_tokens').where('token_hash', '=', hashToken(raw)).execute()
}
