import type { LightMyRequestResponse as InjectResponse } from 'fastify'
import { issueToken, revokeToken } from '../../src/domain/tokens'
import type { UserFields } from '../../src/domain/users'
import { loginDriver } from '../helpers'
import type { LoggedIn, TestContext } from '../helpers'
import type { FuzzRequest, TokenKind } from './requests'

/** A reply must come within this; a request still open by then counts as hanging. */
export const REPLY_TIMEOUT_MS = 5000

const DAY_MS = 24 * 60 * 60 * 1000

let drivers = 0

/**
 * loginDriver with a phone of its own: thousands of random phones in one run would meet (no demo account
 * starts with 166).
 */
export function freshDriver(ctx: Pick<TestContext, 'db'>, fields: Partial<UserFields> = {}): Promise<LoggedIn> {
  drivers += 1
  return loginDriver(ctx, { phone: `166${String(drivers).padStart(8, '0')}`, ...fields })
}

/** Tokens that once were good: each stays in its state for the whole run. */
export interface SpentTokens {
  expired: string
  revoked: string
  cancelled: string
  disabled: string
}

export async function spentTokens(ctx: Pick<TestContext, 'db'>): Promise<SpentTokens> {
  const expiredOwner = await freshDriver(ctx)
  const expired = await issueToken(ctx.db, expiredOwner.user.id, { ttlDays: 1, now: Date.now() - 2 * DAY_MS })
  const revoked = (await freshDriver(ctx)).token
  await revokeToken(ctx.db, revoked)
  return {
    expired,
    revoked,
    cancelled: (await freshDriver(ctx, { status: 0, phone: null })).token,
    disabled: (await freshDriver(ctx, { status: 2 })).token,
  }
}

/** The X-Access-Token header for a kind of token; a fresh driver each time one is asked for. */
async function tokenHeader(ctx: Pick<TestContext, 'db'>, spent: SpentTokens, token: TokenKind): Promise<string | string[] | undefined> {
  switch (token.kind) {
    case 'none':
      return undefined
    case 'literal':
      return token.value
    case 'driver':
      return (await freshDriver(ctx)).token
    case 'shipper':
      return (await freshDriver(ctx, { user_type: 2 })).token
    case 'twice':
      return [(await freshDriver(ctx)).token, (await freshDriver(ctx)).token]
    case 'bearer':
      return `Bearer ${(await freshDriver(ctx)).token}`
    default:
      return spent[token.kind]
  }
}

export type Outcome = { reply: InjectResponse } | { hung: true }

/** Sends the request through the app (no socket), waiting at most REPLY_TIMEOUT_MS. */
export async function send(ctx: Pick<TestContext, 'app' | 'db'>, spent: SpentTokens, request: FuzzRequest): Promise<Outcome> {
  const token = await tokenHeader(ctx, spent, request.token)
  const headers: Record<string, string | string[]> = {}
  if (token !== undefined) headers['x-access-token'] = token
  if (request.contentType !== undefined) headers['content-type'] = request.contentType
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<{ hung: true }>((resolve) => {
    timer = setTimeout(() => resolve({ hung: true }), REPLY_TIMEOUT_MS)
  })
  try {
    const reply = ctx.app.inject({
      method: request.method as 'GET',
      url: request.url,
      headers,
      ...(request.payload === undefined ? {} : { payload: request.payload }),
    })
    return await Promise.race([reply.then((r) => ({ reply: r })), timeout])
  } finally {
    clearTimeout(timer)
  }
}

/** The texts a request carries in its path and query, as the server decodes them, besides the route's own. */
export function requestTexts(request: FuzzRequest, pattern: string): string[] {
  const literal = new Set(pattern.split('/'))
  const [path = '', query = ''] = request.url.split('?', 2)
  const decode = (text: string) => {
    try {
      return decodeURIComponent(text.replace(/\+/g, ' '))
    } catch {
      return text
    }
  }
  return [...path.split('/').filter((part) => !literal.has(part)), ...query.split(/[&=]/)].map(decode).filter((text) => text !== '')
}
