import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db, Operator, User } from '../db/schema'
import { DRIVER_TYPE } from '../domain/accounts'
import { SHIPPER_TYPE } from '../domain/shippers'
import { OPERATOR_TEXTS, resolveOperatorToken } from '../domain/operators'
import type { OperatorRole } from '../domain/operator-roles'
import { resolveToken } from '../domain/tokens'
import { AppError, fault } from '../domain/errors'
import { MESSAGES } from './errors'

export const TOKEN_HEADER = 'x-access-token'

/**
 * Who may call a route. Drivers and shippers are users told apart by user_type; operators are staff with
 * their own accounts and tokens. A route serves exactly one role.
 */
export type Role = 'driver' | 'shipper' | 'operator'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers without a login token. */
    public?: boolean
    /** Whose token the route takes; 'driver' unless it says otherwise. */
    role?: Role
    /** The route answers visitors too, and knows the caller when a valid token comes (the hall, the detail). */
    loginOptional?: boolean
    /** On an operator route: the operator roles it serves (routes/operator/index.ts insists on it). */
    operatorRoles?: readonly OperatorRole[]
    /** On an operator route: answers an operator who must change his password first (logout, the change). */
    beforePasswordChange?: boolean
  }
  interface FastifyRequest {
    /** The user calling a driver route; null elsewhere. */
    user: User | null
    /** The operator calling an operator route; null elsewhere. */
    operator: Operator | null
  }
}

export const EXPIRED_MESSAGE = '登录已失效，请重新登录'
export const WRONG_ROLE_MESSAGE = '当前账号无权访问'

/**
 * A call that brought no login. The app sends its calls with an empty token before anyone has logged in (the
 * launch's user record, the hall), and reads the outcome from the envelope's code alone; so this is an
 * ordinary answer, HTTP 200 with code 401, not an HTTP error the browser reports as a fault. A token that was
 * sent and is refused stays an HTTP 401.
 */
export function notLoggedIn(): AppError {
  return new AppError(MESSAGES.unauthorized, { code: 401 })
}

/** The token the request carries, blanks trimmed; '' for none. */
export function tokenOf(request: FastifyRequest): string {
  const header = request.headers[TOKEN_HEADER]
  return (Array.isArray(header) ? header[0] : header)?.trim() ?? ''
}

interface TokenContext {
  db: Db
  ttlDays: number
}

/** A user's token on a route of users of one type: 401 when it is no user's, 403 when it is another type's. */
function userOfType(userType: number) {
  return async (request: FastifyRequest, raw: string, { db, ttlDays }: TokenContext): Promise<void> => {
    const user = await resolveToken(db, raw, { ttlDays })
    if (user === null) throw new AppError(EXPIRED_MESSAGE, { code: 401, status: 401 })
    if (user.user_type !== userType) throw fault(403, WRONG_ROLE_MESSAGE)
    request.user = user
  }
}

// How each role's token is checked; a user token is never looked up as an operator's, nor the other way round.
const ROLE_CHECKS: Record<Role, (request: FastifyRequest, raw: string, context: TokenContext) => Promise<void>> = {
  driver: userOfType(DRIVER_TYPE),
  shipper: userOfType(SHIPPER_TYPE),
  async operator(request, raw, { db, ttlDays }) {
    const operator = await resolveOperatorToken(db, raw, { ttlDays })
    if (operator === null) throw new AppError(EXPIRED_MESSAGE, { code: 401, status: 401 })
    const config = request.routeOptions.config
    // A route that names no roles serves no one: it fails closed.
    if (!(config.operatorRoles ?? []).some((role) => role === operator.role)) throw fault(403, WRONG_ROLE_MESSAGE)
    if (operator.must_change_password === 1 && config.beforePasswordChange !== true) throw fault(403, OPERATOR_TEXTS.mustChangePassword)
    request.operator = operator
  },
}

/**
 * Checks X-Access-Token on every route that is not marked public against the route's role, sliding the
 * token's expiry by ttlDays. The check is added to each route as it is registered, so an unknown path runs
 * none, and a public route only looks at its config. Call before routes are registered.
 */
export function installAuth(app: FastifyInstance, { db, ttlDays }: TokenContext): void {
  app.decorateRequest('user', null)
  app.decorateRequest('operator', null)

  async function authenticate(request: FastifyRequest, config: FastifyContextConfig): Promise<void> {
    const raw = tokenOf(request)
    if (config.loginOptional === true) {
      // Driver routes open to visitors: an empty or lapsed token, or another role's, is just no caller.
      const user = raw === '' ? null : await resolveToken(db, raw, { ttlDays })
      request.user = user?.user_type === DRIVER_TYPE ? user : null
      return
    }
    if (raw === '') throw notLoggedIn()
    await ROLE_CHECKS[config.role ?? 'driver'](request, raw, { db, ttlDays })
  }

  // The route's config is read per request, not when the route is registered: a plugin's own onRoute hook
  // (the shipper folder sets its role there) runs after this one. A callback hook, so that a public route
  // pays no promise.
  const checkToken = (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void => {
    const config = request.routeOptions.config
    if (config.public === true) {
      done()
      return
    }
    authenticate(request, config).then(() => done(), done)
  }

  app.addHook('onRoute', (route) => {
    // A new list: the route's own may be shared with the HEAD route Fastify derives from it.
    const own = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]
    route.onRequest = [checkToken, ...own]
  })
}

/** The caller of a driver route (auth has already refused requests without one). */
export function currentUser(request: FastifyRequest): User {
  if (request.user === null) throw notLoggedIn()
  return request.user
}

/** The caller of an operator route. */
export function currentOperator(request: FastifyRequest): Operator {
  if (request.operator === null) throw notLoggedIn()
  return request.operator
}
