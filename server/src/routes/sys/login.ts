/*
 * Two public login routes each turn their own kind of proof into a user row, then share one
 * closure that issues a token and builds the answer. Logout goes the other way: it takes the token
 * off the request and revokes it. The plugin's secret goes into both login calls, while the
 * token's lifetime comes from the app settings.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { ServiceOptions } from '../service-options'
import type { FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { User } from '../../db/schema'
import { phoneLogin, wechatLogin } from '../../domain/accounts'
import { issueToken, revokeToken } from '../../domain/tokens'
import { toUserInfo } from '../../domain/users'
import { tokenOf } from '../../http/auth'
import { ok } from '../../http/envelope'
import { publicOrigin } from '../../http/origin'
import { EmptyEnvelope, Envelope } from '../../http/schemas'
import { UserInfoRecord } from '../schemas/user'

const LoginReply = Envelope(Type.Object({ token: Type.String(), userInfo: UserInfoRecord }))
/**
 * The id may be left out or sent as null, and it goes on unchanged, so the login functions must
 * take undefined as well as null.
 */
const ClientId = Type.Optional(Type.Union([Type.String({ maxLength: 128 }), Type.Null()]))

/** Phone and WeChat login (both answer { token, userInfo } and need no token themselves), and logout. */
export const loginRoutes: FastifyPluginAsyncTypebox<ServiceOptions> = async (app, { secret }) => {

  // Call this only with a user that a login function has returned: it checks nothing itself. When
  // phoneLogin or wechatLogin throws, the handler stops before this point and no token is issued.
  const reply = async (request: FastifyRequest, user: User) => {
    const token = await issueToken(app.db, user.id, { ttlDays: app.settings.tokenTtlDays })
    return ok({ token, userInfo: toUserInfo(user, { publicUrl: publicOrigin(request) }) })
  }

  app.post(
    '/sys/phoneLogin',
    {
      config: { public: true },
      schema: {
        body: Type.Object({
          phone: Type.String({ maxLength: 32 }),
          captcha: Type.Optional(Type.String({ maxLength: 32 })),
          clientId: ClientId,
          type: Type.Integer(),
          thirdId: Type.Optional(Type.Union([Type.String({ maxLength: 600 }), Type.Null()])),
        }),
        response: { 200: LoginReply },
      },
    },
    async (request) => {
      // Without a captcha in the body, phoneLogin still gets a string; clientId and thirdId may
      // stay undefined or null. The phone is trimmed after validation, so 11 digits with a space
      // on each side count as 13 towards maxLength and go on as 11.
      const { phone, captcha = '', clientId, type, thirdId } = request.body
      const user = await phoneLogin(app.db, { phone: phone.trim(), captcha, clientId, type, thirdId, secret })
      return reply(request, user)
    },
  )

  app.post(
    '/sys/thirdLogin/:openid',
    {
      config: { public: true },
      schema: {
        params: Type.Object({ openid: Type.String({ maxLength: 600 }) }),
        body: Type.Object({ clientId: ClientId, type: Type.Integer() }),
        response: { 200: LoginReply },
      },
    },
    async (request) => {
      // Despite its name, the path parameter is handed on as a signed assertion, the kind the
      // WeChat popup posts to its opener, not as a bare openid.
      const user = await wechatLogin(app.db, {
        assertion: request.params.openid,
        clientId: request.body.clientId,
        type: request.body.type,
        secret,
      })
      return reply(request, user)
    },
  )

  // Ends the caller's session on the server: this token stops working at once; other sessions go on.
  app.post('/sys/logout', { schema: { response: { 200: EmptyEnvelope } } }, async (request) => {
    // Awaited before the answer, so a failed revocation becomes an error and not a success
    // message.
    await revokeToken(app.db, tokenOf(request))
    return ok(null, 200, '已退出登录')
  })
}
