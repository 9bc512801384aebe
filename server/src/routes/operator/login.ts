import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { operatorLogin, revokeOperatorToken } from '../../domain/operators'
import { EVERY_OPERATOR } from '../../domain/operator-roles'
import { tokenOf } from '../../http/auth'
import { ok } from '../../http/envelope'
import { EmptyEnvelope, Envelope } from '../../http/schemas'

const LoginReply = Envelope(
  Type.Object({
    token: Type.String(),
    operator: Type.Object({ id: Type.Integer(), username: Type.String(), role: Type.String(), mustChangePassword: Type.Boolean() }),
  }),
)

/** Operators log in with a name and password; their token works on operator routes only. */
export const operatorLoginRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/operator/login',
    {
      config: { public: true },
      schema: {
        body: Type.Object({ username: Type.String({ minLength: 1, maxLength: 64 }), password: Type.String({ minLength: 1, maxLength: 256 }) }),
        response: { 200: LoginReply },
      },
    },
    async (request) => {
      const { token, operator } = await operatorLogin(app.db, {
        ...request.body,
        address: request.ip,
        ttlDays: app.settings.tokenTtlDays,
      })
      const { id, username, role } = operator
      return ok({ token, operator: { id, username, role, mustChangePassword: operator.must_change_password === 1 } }, 200, '登录成功')
    },
  )

  app.post(
    '/operator/logout',
    { config: { operatorRoles: EVERY_OPERATOR, beforePasswordChange: true }, schema: { response: { 200: EmptyEnvelope } } },
    async (request) => {
      await revokeOperatorToken(app.db, tokenOf(request))
      return ok(null, 200, '已退出登录')
    },
  )
}
