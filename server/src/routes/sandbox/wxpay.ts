import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { fault } from '../../domain/errors'
import { ok } from '../../http/envelope'
import { sendPage } from '../../http/html-page'
import { MESSAGES } from '../../http/errors'
import { deliverSandboxNotification } from '../../http/sandbox-notifications'
import type { SandboxPay } from '../../providers/pay/index'
import { CASHIER_PATH, cashierPage, outcomePage, unavailablePage } from './wxpay-pages'

const PrepayId = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' })

// Framed by the app's payment overlay, and its one form posts back here.
const POLICY = { framedBySelf: true, forms: true } as const

/**
 * The sandbox cashier, the server's stand-in for WeChat's payment sheet while no merchant is configured.
 * The app shows it in an overlay; its last page tells the overlay the outcome. Not under /admin: it is the
 * provider's page, not our API.
 */
export const sandboxCashierRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const sandbox = (): SandboxPay | null => (app.providers.pay.kind === 'sandbox' ? app.providers.pay : null)

  app.get(CASHIER_PATH, { schema: { querystring: Type.Object({ prepayid: PrepayId }) } }, async (request, reply) => {
    const prepayId = request.query.prepayid
    const pay = sandbox()
    if (pay === null) {
      return sendPage(reply, (nonce) => unavailablePage(nonce, { prepayId, text: '网页中无法使用微信支付，请在手机App中支付' }), POLICY)
    }
    const order = await pay.order(prepayId)
    if (order === null || order.state === 'CLOSED' || (order.state === 'NOTPAY' && order.expiresAt <= Date.now())) {
      return sendPage(reply, (nonce) => unavailablePage(nonce, { prepayId, text: '订单不存在或已失效' }), POLICY)
    }
    if (order.state === 'SUCCESS') {
      return sendPage(reply, (nonce) => outcomePage(nonce, { type: 'tarvo-wxpay', prepayid: prepayId, result: 'success' }), POLICY)
    }
    return sendPage(reply, (nonce) => cashierPage(nonce, { prepayId, description: order.description, amountFen: order.amountFen }), POLICY)
  })

  app.post(`${CASHIER_PATH}/pay`, { schema: { body: Type.Object({ prepayid: PrepayId }) } }, async (request, reply) => {
    const pay = sandbox()
    if (pay === null) throw fault(404, MESSAGES.notFound)
    const prepayId = request.body.prepayid
    const delivery = await pay.confirm(prepayId)
    let result: 'success' | 'fail' = 'fail'
    if (delivery !== null) {
      // Paid at the "provider" either way; an unacknowledged notification is sent again later, as WeChat does.
      const acknowledged = await deliverSandboxNotification(app, pay, delivery)
      if (!acknowledged) request.log.warn({ prepayId }, 'sandbox payment notification not acknowledged; it is sent again later')
      result = 'success'
    }
    // The cashier's own script asks for the outcome alone; a plain form post gets the outcome page.
    if (String(request.headers.accept ?? '').includes('application/json')) return ok(result)
    return sendPage(reply, (nonce) => outcomePage(nonce, { type: 'tarvo-wxpay', prepayid: prepayId, result }), POLICY)
  })

  app.get(`${CASHIER_PATH}/cancel`, { schema: { querystring: Type.Object({ prepayid: PrepayId }) } }, async (request, reply) =>
    sendPage(reply, (nonce) => outcomePage(nonce, { type: 'tarvo-wxpay', prepayid: request.query.prepayid, result: 'cancel' }), POLICY),
  )
}
