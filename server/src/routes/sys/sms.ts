/*
 * One public route creates a login code, hands it to the SMS provider and withdraws it again if
 * the provider throws.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { ServiceOptions } from '../service-options'
import { Type } from 'typebox'
import { discardCode, issueCode, SMS_RULES, SMS_TEXTS } from '../../domain/sms'
import { refuse } from '../../domain/errors'
import { ok } from '../../http/envelope'
import { EmptyEnvelope } from '../../http/schemas'

/** The login code by SMS. Success is code 0 here. */
export const smsRoutes: FastifyPluginAsyncTypebox<ServiceOptions> = async (app, { secret }) => {

  app.post(
    '/sys/sms',
    {
      config: { public: true },
      schema: {
        body: Type.Object({ phone: Type.String({ maxLength: 32 }) }),
        response: { 200: EmptyEnvelope },
      },
    },
    async (request) => {
      const phone = request.body.phone.trim()
      // The code is issued before it is sent; its id is kept so that the catch below can discard
      // exactly this one.
      const { id, code } = await issueCode(app.db, { phone, address: request.ip, secret })
      try {
        // The lifetime is kept in milliseconds and the provider wants minutes: 300000 would become
        // 5.
        await app.providers.sms.sendCode({ phone, code, validMinutes: SMS_RULES.ttlMs / 60_000 }, request.log)
      } catch (error) {
        // Discarded before the refusal goes out, so no undelivered code is left behind. The
        // provider's own message goes only to the log; the caller gets the fixed text.
        await discardCode(app.db, id)
        request.log.warn({ provider: app.providers.sms.name, err: error instanceof Error ? error.message : String(error) }, 'sms not sent')
        throw refuse(SMS_TEXTS.sendFailed)
      }
      return ok(null, 0, '验证码发送成功')
    },
  )
}
