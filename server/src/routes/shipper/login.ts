import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { ServiceOptions } from '../service-options'
import { Type } from 'typebox'
import { shipperLogin } from '../../domain/accounts'
import { issueToken } from '../../domain/tokens'
import { toUserInfo } from '../../domain/users'
import { ok } from '../../http/envelope'
import { publicOrigin } from '../../http/origin'
import { Envelope } from '../../http/schemas'
import { UserInfoRecord } from '../schemas/user'

/** A shipper logs in with the SMS code of POST /admin/sys/sms; a new phone becomes a shipper's account. */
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
}
