import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requestWithdrawal } from '../../domain/withdrawals'
import { payList } from '../../domain/wallet'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { keepingReply } from '../../http/idempotency'
import { EmptyEnvelope, Envelope, Page, PageQuery } from '../../http/schemas'
import { PayListRecord } from '../schemas/ledger'

const PayListQuery = Type.Object({
  ...PageQuery.properties,
  /** "2021-03": one China-time month; absent, every month. */
  month: Type.Optional(Type.String({ maxLength: 7 })),
})

/** The money that moved for the caller, by month, and his withdrawals. */
export const servicePayRecordsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const base = '/sence/servicePayRecords'

  app.get(`${base}/queryPayList`, { schema: { querystring: PayListQuery, response: { 200: Envelope(Page(PayListRecord)) } } }, async (request) =>
    ok(await payList(app.db, currentUser(request).id, request.query)),
  )

  // The amount as typed and the legal name, each one path segment.
  app.post(
    `${base}/addAudit/:amount/:name`,
    {
      config: { idempotent: true },
      schema: {
        params: Type.Object({ amount: Type.String({ maxLength: 32 }), name: Type.String({ maxLength: 64 }) }),
        response: { 200: EmptyEnvelope },
      },
    },
    async (request) =>
      keepingReply(request, app.db, async (trx) => {
        await requestWithdrawal(trx, currentUser(request).id, request.params)
        return ok(null, 200, '提现申请已提交')
      }),
  )
}
