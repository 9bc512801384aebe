import { createHash, randomBytes } from 'node:crypto'
import { preparedQuery } from '../db/prepared'
import type { Db, User } from '../db/schema'
import { afterCommit, atomically } from '../db/transaction'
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
 * How long a token's user is answered from memory after it was read. Every request with a login looked it up
 * (a join of the token and the user row); a change that ends a session or alters the user clears it here at
 * once (forgetSessions), so this bounds only what another instance changed meanwhile.
 */
export const SESSION_CACHE_MS = 3000
/** Sessions kept per database; past it the oldest read goes first. */
const SESSION_CACHE_MAX = 10_000

interface CachedSession {
  user: User
  expiresAt: number
  readAt: number
}

class SessionCache {
  readonly byHash = new Map<string, CachedSession>()
  readonly hashesByUser = new Map<number, Set<string>>()

  keep(hash: string, session: CachedSession): void {
    this.drop(hash)
    if (this.byHash.size >= SESSION_CACHE_MAX) this.drop(this.byHash.keys().next().value as string)
    this.byHash.set(hash, session)
    let hashes = this.hashesByUser.get(session.user.id)
    if (hashes === undefined) this.hashesByUser.set(session.user.id, (hashes = new Set()))
    hashes.add(hash)
  }

  drop(hash: string): void {
    const session = this.byHash.get(hash)
    if (session === undefined) return
    this.byHash.delete(hash)
    const hashes = this.hashesByUser.get(session.user.id)
    hashes?.delete(hash)
    if (hashes?.size === 0) this.hashesByUser.delete(session.user.id)
  }

  dropUser(userId: number): void {
    for (const hash of this.hashesByUser.get(userId) ?? []) this.byHash.delete(hash)
    this.hashesByUser.delete(userId)
  }
}

// Per database (tests run several side by side). A transaction is not the database it belongs to, so clearing
// reaches every cache of the process: clearing too much costs one read.
const sessionCaches = new WeakMap<Db, SessionCache>()
const liveCaches = new Set<WeakRef<SessionCache>>()
// Counts clearings: a read that a clearing overtook is not kept (it may have read the row before the change).
let clearings = 0

function sessionCacheOf(db: Db): SessionCache {
  let cache = sessionCaches.get(db)
  if (cache === undefined) {
    cache = new SessionCache()
    sessionCaches.set(db, cache)
    liveCaches.add(new WeakRef(cache))
  }
  return cache
}

/** Whose cached sessions to clear: every one of a user, or the one of a token (by its hash). */
export type SessionsOf = { userId: number } | { tokenHash: string }

/**
 * Clears cached sessions in this process only. The one place that reacts to a clearing: a message from another
 * instance (the push bus) comes in here.
 */
export function dropCachedSessions(who: SessionsOf): void {
  eachCache((cache) => ('userId' in who ? cache.dropUser(who.userId) : cache.drop(who.tokenHash)))
}

/** Runs `clear` on every live cache of the process, counted as a clearing. */
function eachCache(clear: (cache: SessionCache) => void): void {
  clearings += 1
  for (const ref of liveCaches) {
    const cache = ref.deref()
    if (cache === undefined) liveCaches.delete(ref)
    else clear(cache)
  }
}

/**
 * A change that ends sessions or alters a user's row (logout, disabling, cancelling, the profile, the
 * membership, certification, trades): cached sessions are cleared now and again once the change has committed,
 * so no request reads the row from before it after that. Other instances see it within SESSION_CACHE_MS.
 */
export function forgetSessions(db: Db, who: SessionsOf): void {
  dropCachedSessions(who)
  afterCommit(db, () => {
    dropCachedSessions(who)
    for (const announce of announcers) announce(who)
  })
}

// Who tells the other instances of a committed clearing: each running app's bus.
const announcers = new Set<(who: SessionsOf) => void>()

/** Has every committed clearing told through `announce` (to the other instances); the answer stops it. */
export function announceForgottenSessions(announce: (who: SessionsOf) => void): () => void {
  announcers.add(announce)
  return () => announcers.delete(announce)
}

/** Clears every cached session of the process: another instance's clearings may have gone unheard. */
export function dropAllCachedSessions(): void {
  eachCache((cache) => {
    cache.byHash.clear()
    cache.hashesByUser.clear()
  })
}

/** A clearing as another instance announced it, or null when the text is none. */
export function sessionsOfMessage(message: string): SessionsOf | null {
  try {
    const parsed = JSON.parse(message) as unknown
    if (typeof parsed !== 'object' || parsed === null) return null
    const { userId, tokenHash } = parsed as { userId?: unknown; tokenHash?: unknown }
    if (Number.isSafeInteger(userId)) return { userId: userId as number }
    if (typeof tokenHash === 'string' && /^[0-9a-f]{64}$/.test(tokenHash)) return { tokenHash }
    return null
  } catch {
    return null
  }
}

/**
 * The active user a token belongs to, or null when it is unknown, expired or its user is not active. The
 * expiry slides: a token that is used stays valid for ttlDays after its last use (to within SLIDE_STEP_MS).
 * Answered from memory for SESSION_CACHE_MS after a read; a refusal is never kept.
 */
export async function resolveToken(db: Db, raw: string, { ttlDays = DEFAULT_TTL_DAYS, now = Date.now() }: TokenOptions = {}): Promise<User | null> {
  if (!isTokenText(raw)) return null
  const tokenHash = hashToken(raw)
  const cache = sessionCacheOf(db)
  const cached = cache.byHash.get(tokenHash)
  // A clock set back counts as aged.
  if (cached !== undefined && now >= cached.readAt && now - cached.readAt < SESSION_CACHE_MS && cached.expiresAt > now) {
    const slid = await slide(db, tokenHash, cached.expiresAt, now, ttlDays)
    if (slid !== null) cached.expiresAt = slid
    return cached.user
  }
  const clearingsBefore = clearings
  const [row] = await activeUserOfToken(db, tokenHash, now)
  if (row === undefined) {
    cache.drop(tokenHash)
    return null
  }
  const { account: user, expiresAt } = splitTokenRow(row)
  const slid = await slide(db, tokenHash, expiresAt, now, ttlDays)
  if (clearings === clearingsBefore) cache.keep(tokenHash, { user, expiresAt: slid ?? expiresAt, readAt: now })
  return user
}

/** Moves a token's end forward when it is due (slidExpiry); the new end, or null when it stays. */
async function slide(db: Db, tokenHash: string, expiresAt: number, now: number, ttlDays: number): Promise<number | null> {
  const slidTo = slidExpiry(expiresAt, now, ttlDays)
  if (slidTo === null) return null
  // Never shortens a token (TOKEN_TTL_DAYS lowered since its last use); a concurrent slide writes the same.
  await db
    .updateTable('access_tokens')
    .set({ expires_at: slidTo })
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '<', slidTo)
    .execute()
  return slidTo
}

/** Ends every session of the user (logout everywhere, account cancelled or disabled). */
export async function revokeTokens(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('access_tokens').where('user_id', '=', userId).execute()
  forgetSessions(db, { userId })
}

/** Ends one session: the one the token belongs to. */
export async function revokeToken(db: Db, raw: string): Promise<void> {
  const tokenHash = hashToken(raw)
  await db.deleteFrom('access_tokens').where('token_hash', '=', tokenHash).execute()
  forgetSessions(db, { tokenHash })
}
