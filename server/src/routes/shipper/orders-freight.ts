import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { FREIGHT_STAGES } from '../../domain/freight-stages'
import type { FreightStage } from '../../domain/freight-stages'
import { prepayInBrowser } from '../../domain/wechat-pay'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { publicOrigin } from '../../http/origin'
import { payFlowOf } from '../../http/pay-flow'
import { Envelope, RecordId } from '../../http/schemas'
import { sandboxCashierUrl } from '../../providers/pay/index'

const STAGES: readonly FreightStage[] = ['first', 'last']

/**
 * The shipper pays his carrier one stage of the freight agreed in the application: the prepay of his payment
 * and the cashier to pay it in. The carrier's wallet takes the freight once the provider's notification says
 * it is paid, not before.
 */
export const shipperFreightRoutes: FastifyPluginAsyncTypebox = async (app) => {
  for (const stage of STAGES) {
    app.post(
      `/shipper/orders/:id/pay/${stage}`,
      {
        config: { idempotent: true },
        schema: {
          params: Type.Object({ id: RecordId('cargo_orders') }),
          response: { 200: Envelope(Type.Object({ prepayid: Type.String(), cashierUrl: Type.String() })) },
        },
      },
      async (request) => {
        const user = currentUser(request)
        const prepayid = await prepayInBrowser(payFlowOf(request), { user, payFor: FREIGHT_STAGES[stage].payment, subject: request.params.id })
        return ok({ prepayid, cashierUrl: sandboxCashierUrl(publicOrigin(request), prepayid) })
      },
    )
  }
}
