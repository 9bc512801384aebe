import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { prepay, receiveNotification } from '../../domain/wechat-pay'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { payFlowOf } from '../../http/pay-flow'
import { EmptyEnvelope, Envelope } from '../../http/schemas'

/** The APP payment parameters, as the phone's payment service takes them. */
const AppOrderInfoRecord = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  package: Type.String(),
  noncestr: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
})

const PrepayParams = Type.Object({
  kind: Type.Integer(),
  mode: Type.Integer(),
  subject: Type.Integer({ minimum: 0, maximum: 2_147_483_647 }),
})

// Notifications are a few hundred bytes; nothing larger is read.
const NOTIFY_BODY_LIMIT = 64 * 1024

/**
 * Payments: the prepay request the app hands to the phone's payment service, and the provider's
 * notifications of paid payments. The server prices every payment itself; the app never sends an amount.
 */
export const serviceWeChatPayRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/sence/serviceWeChatPay/createPrePayOrder/:kind/:mode/:subject',
    // The app's form call with no body: it opens a payment of the caller's own, and a form is what it sends.
    { config: { bodyTypes: ['form'], idempotent: true }, schema: { params: PrepayParams, response: { 200: Envelope(AppOrderInfoRecord) } } },
    async (request) => {
      const { kind: payFor, mode, subject } = request.params
      return ok(await prepay(payFlowOf(request), { user: currentUser(request), payFor, mode, subject }))
    },
  )

  // The provider's notifications, read from the exact bytes it signed.
  await app.register(async (notify) => {
    notify.removeContentTypeParser('application/json')
    notify.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT }, (_request, body, done) => {
      done(null, typeof body === 'string' ? body : body.toString('utf8'))
    })

    notify.post(
      '/sence/serviceWeChatPay/notify',
      { config: { public: true }, bodyLimit: NOTIFY_BODY_LIMIT, schema: { response: { 200: EmptyEnvelope } } },
      async (request) => {
        await receiveNotification(payFlowOf(request), request.headers, typeof request.body === 'string' ? request.body : '')
        return ok(null, 200, '成功')
      },
    )
  })
}
