/*
 * Opens and ends an operator's session. Login passes the credentials, the caller's address, the
 * token lifetime and the TOTP key to operatorLogin, and returns the token with a short profile.
 * Logout takes the token from the request itself and revokes it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { operatorLogin, revokeOperatorToken } from '../../domain/operators'
import { totpKey } from '../../domain/operator-totp'
import { EVERY_OPERATOR } from '../../domain/operator-roles'
import { tokenOf } from '../../http/auth'
import { ok } from '../../http/envelope'
import { EmptyEnvelope, Envelope } from '../../http/schemas'
import type { ServiceOptions } from '../service-options'

const LoginReply = Envelope(
  Type.Object({
    token: Type.String(),
    operator: Type.Object({ id: Type.Integer(), username: Type.String(), role: Type.String(), mustChangePassword: Type.Boolean() }),
  }),
)

/**
 * Operators log in with a name and password, and the code of their authenticator once they have enrolled one
 * (without it the refusal says "请输入动态验证码"); their token works on operator routes only.
 */
export const operatorLoginRoutes: FastifyPluginAsyncTypebox<ServiceOptions> = async (app, { secret }) => {
  // Derived once, when the routes are registered, and shared by the logins that follow.
  const key = totpKey(secret)
  // The public flag exempts this route from the folder's check for operator roles, as a caller has
  // no token yet.
  app.post(
    '/operator/login',
    {
      config: { public: true },
      schema: {
        body: Type.Object({
          username: Type.String({ minLength: 1, maxLength: 64 }),
          password: Type.String({ minLength: 1, maxLength: 256 }),
          code: Type.Optional(Type.String({ maxLength: 16 })),
        }),
        response: { 200: LoginReply },
      },
    },
    async (request) => {
      // The server's own values come after the spread body, so a body property named address,
      // ttlDays or totpKey cannot override them.
      const { token, operator } = await operatorLogin(app.db, {
        ...request.body,
        address: request.ip,
        ttlDays: app.settings.tokenTtlDays,
        totpKey: key,
      })
      // Only the named properties of the operator are copied into the reply. The stored
      // must_change_password is a number: 1 becomes true, and 0 becomes false.
      const { id, username, role } = operator
      return ok({ token, operator: { id, username, role, mustChangePassword: operator.must_change_password === 1 } }, 200, '登录成功')
    },
  )

  app.post(
    '/operator/logout',
    { config: { operatorRoles: EVERY_OPERATOR, beforePasswordChange: true }, schema: { response: { 200: EmptyEnvelope } } },
    async (request) => {
      // The token revoked is the one this request was sent with, so no body is needed.
      await revokeOperatorToken(app.db, tokenOf(request))
      return ok(null, 200, '已退出登录')
    },
  )
}
