/*
 * Offers one payment route per freight stage, all built from a single table, and answers with the
 * amount paid.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { payFreight } from '../../domain/freight'
import type { FreightStage } from '../../domain/freight'
import { fenToYuan } from '../../domain/money'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { Envelope, RecordId } from '../../http/schemas'

/**
 * Each pair gives a path and its success message: 'first' becomes /shipper/orders/:id/pay/first.
 */
const stages: [stage: FreightStage, message: string][] = [
  ['first', '运费已支付'],
  ['last', '尾款已支付'],
]

/** The shipper pays his carrier the freight agreed in the application, into the carrier's wallet. */
export const shipperFreightRoutes: FastifyPluginAsyncTypebox = async (app) => {
  for (const [stage, message] of stages) {
    app.post(
      `/shipper/orders/:id/pay/${stage}`,
      { schema: { params: Type.Object({ id: RecordId('cargo_orders') }), response: { 200: Envelope(Type.Object({ amount: Type.Number() })) } } },
      async (request) => {
        // The domain counts in whole fen and the reply in yuan, so 12345 fen goes out as 123.45.
        const { amountFen } = await payFreight(app.db, currentUser(request).id, request.params.id, stage)
        return ok({ amount: fenToYuan(amountFen) }, 200, message)
      },
    )
  }
}
