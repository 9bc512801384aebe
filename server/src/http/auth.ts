import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db, User } from '../db/schema'
import { resolveToken } from '../domain/tokens'
import { AppError } from '../domain/errors'
import { MESSAGES } from './errors'

export const TOKEN_HEADER = 'x-access-token'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers without a login token. */
    public?: boolean
  }
  interface FastifyRequest {
    /** The caller of a protected route; null on public routes. */
    user: User | null
  }
}

export const EXPIRED_MESSAGE = '登录已失效，请重新登录'

/** The token the request carries, blanks trimmed; '' for none. */
export function tokenOf(request: FastifyRequest): string {
  const header = request.headers[TOKEN_HEADER]
  return (Array.isArray(header) ? header[0] : header)?.trim() ?? ''
}

/**
 * Checks X-Access-Token on every route that is not marked public, sliding the token's expiry by ttlDays.
 * Call before routes are registered.
 */
export function installAuth(app: FastifyInstance, { db, ttlDays }: { db: Db; ttlDays: number }): void {
  app.decorateRequest('user', null)
  app.addHook('onRequest', async (request) => {
    // Unknown paths answer 404 (or 405) whether or not a token came with them.
    if (request.is404 || request.routeOptions.config.public === true) return
    const raw = tokenOf(request)
    if (raw === '') throw new AppError(MESSAGES.unauthorized, { code: 401, status: 401 })
    const user = await resolveToken(db, raw, { ttlDays })
    if (user === null) throw new AppError(EXPIRED_MESSAGE, { code: 401, status: 401 })
    request.user = user
  })
}

/** The caller of a protected route (auth has already refused requests without one). */
export function currentUser(request: FastifyRequest): User {
  if (request.user === null) throw new AppError(MESSAGES.unauthorized, { code: 401, status: 401 })
  return request.user
}
