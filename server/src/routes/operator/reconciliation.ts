/*
 * Gives the finance desk a comparison of one day's payments and refunds as the pay provider and
 * the ledger each have them. The route only passes the date and the app's pay provider to the
 * domain, which does the comparing.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { servedBy } from '../../domain/operator-roles'
import { reconcile } from '../../domain/reconciliation'
import { ok } from '../../http/envelope'
import { Envelope } from '../../http/schemas'

const Totals = Type.Object({ paid: Type.Number(), paidCount: Type.Integer(), refunded: Type.Number(), refundedCount: Type.Integer() })
const NullableNumber = Type.Union([Type.Number(), Type.Null()])
/**
 * Both amounts and recordId may be null, which leaves room for a difference known to one side
 * only, such as missingInLedger.
 */
const Reconciliation = Type.Object({
  date: Type.String(),
  provider: Type.String(),
  providerTotals: Totals,
  ledgerTotals: Totals,
  differences: Type.Array(
    Type.Object({
      kind: Type.Union([Type.Literal('payment'), Type.Literal('refund')]),
      outTradeNo: Type.String(),
      problem: Type.Union([Type.Literal('missingInLedger'), Type.Literal('missingAtProvider'), Type.Literal('amountDiffers')]),
      providerAmount: NullableNumber,
      ledgerAmount: NullableNumber,
      recordId: Type.Union([Type.Integer(), Type.Null()]),
    }),
  ),
})

/** The daily reconciliation of WeChat Pay: the provider's bill of a day against our pay records. */
export const operatorReconciliationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The date is required, but only its length is checked here; the string reaches reconcile as the
  // client sent it.
  app.get(
    '/operator/reconciliation',
    {
      config: { operatorRoles: servedBy('finance') },
      schema: { querystring: Type.Object({ date: Type.String({ maxLength: 10 }) }), response: { 200: Envelope(Reconciliation) } },
    },
    async (request) => ok(await reconcile(app.db, app.providers.pay, request.query.date)),
  )
}
