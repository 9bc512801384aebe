import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { ServiceOptions } from '../service-options'
import { Type } from 'typebox'
import { shipperLogin } from '../../domain/accounts'
import { issueToken, revokeToken } from '../../domain/tokens'
import { toUserInfo } from '../../domain/users'
import { tokenOf } from '../../http/auth'
import { ok } from '../../http/envelope'
import { publicOrigin } from '../../http/origin'
import { EmptyEnvelope, Envelope } from '../../http/schemas'
import { UserInfoRecord } from '../schemas/user'

/** A shipper logs in with the SMS code of POST /admin/sys/sms (a new phone becomes a shipper's account), and out. */
export const shipperLoginRoutes: FastifyPluginAsyncTypebox<ServiceOptions> = async (app, { secret }) => {
  app.post(
    '/shipper/login',
    {
      config: { public: true },
      schema: {
        body: Type.Object({ phone: Type.String({ maxLength: 32 }), captcha: Type.String({ maxLength: 32 }) }),
        response: { 200: Envelope(Type.Object({ token: Type.String(), userInfo: UserInfoRecord })) },
      },
    },
    async (request) => {
      const user = await shipperLogin(app.db, { phone: request.body.phone.trim(), captcha: request.body.captcha, secret })
      const token = await issueToken(app.db, user.id, { ttlDays: app.settings.tokenTtlDays })
      return ok({ token, userInfo: toUserInfo(user, { publicUrl: publicOrigin(request) }) })
    },
  )

  // Ends this session on the server: the token stops working at once; his other sessions go on.
  app.post('/shipper/logout', { schema: { response: { 200: EmptyEnvelope } } }, async (request) => {
    await revokeToken(app.db, tokenOf(request))
    return ok(null, 200, '已退出登录')
  })
}
