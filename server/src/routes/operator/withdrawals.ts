/*
 * Lets finance operators list withdrawals, open one with its ledger, and settle it by paying or
 * refusing. Each settling route waits for the domain function and then uses the row it returns to
 * push a notice to the user. If the domain throws, neither the push nor the success text goes out.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { PUSH_TYPES } from '../../domain/pushes'
import { refuse } from '../../domain/errors'
import { payOutWithdrawal, refuseWithdrawal, WITHDRAWAL_STATUS, WITHDRAWAL_TEXTS, withdrawalDetail, withdrawalList } from '../../domain/withdrawals'
import { servedBy } from '../../domain/operator-roles'
import { currentOperator } from '../../http/auth'
import { ok } from '../../http/envelope'
import { EmptyEnvelope, Envelope, Page, PageQuery, RecordId } from '../../http/schemas'
import { PayListRecord } from '../schemas/ledger'

const NullableString = Type.Union([Type.String(), Type.Null()])
/**
 * Carries both realName and the nullable certifiedName, so the operator can compare the name on
 * the withdrawal with the certified one.
 */
const WithdrawalRecord = Type.Object({
  id: Type.Integer(),
  outNo: Type.String(),
  userId: Type.Integer(),
  username: Type.String(),
  phone: NullableString,
  amount: Type.Number(),
  realName: Type.String(),
  certifiedName: NullableString,
  status: Type.Integer(),
  transferId: NullableString,
  note: NullableString,
  createTime: Type.String(),
  answerTime: NullableString,
  balance: Type.Number(),
  openid: Type.String(),
  operatorId: Type.Union([Type.Integer(), Type.Null()]),
  operatorName: NullableString,
})
const WithdrawalParam = Type.Object({ id: RecordId('withdrawals') })
/**
 * Shared by the four routes; the two that settle a withdrawal add idempotent to a copy, so the
 * reads stay without it.
 */
const config = { operatorRoles: servedBy('finance') }

/** The review of withdrawals: the list (by state), paying one out to its WeChat account, refusing one. */
export const operatorWithdrawalsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The status filter is a number range from waiting to refused. A state added outside these ends
  // needs new bounds before it can be asked for.
  app.get(
    '/operator/withdrawals',
    {
      config,
      schema: {
        querystring: Type.Intersect([PageQuery, Type.Object({ status: Type.Optional(Type.Integer({ minimum: WITHDRAWAL_STATUS.waiting, maximum: WITHDRAWAL_STATUS.refused })) })]),
        response: { 200: Envelope(Page(WithdrawalRecord)) },
      },
    },
    async (request) => ok(await withdrawalList(app.db, request.query)),
  )

  // boundOpenid stands beside the withdrawal's own openid and may be null. Showing both lets the
  // operator see whether the account bound to the user is the one on the withdrawal.
  app.get(
    '/operator/withdrawals/:id',
    {
      config,
      schema: {
        params: WithdrawalParam,
        response: { 200: Envelope(Type.Object({ withdrawal: WithdrawalRecord, boundOpenid: NullableString, ledger: Type.Array(PayListRecord) })) },
      },
    },
    async (request) => {
      const detail = await withdrawalDetail(app.db, request.params.id)
      // An unknown id comes back as null and is refused, rather than answered with an empty
      // detail.
      if (detail === null) throw refuse(WITHDRAWAL_TEXTS.notFound)
      return ok(detail)
    },
  )

  app.post(
    '/operator/withdrawals/:id/pay',
    { config: { ...config, idempotent: true }, schema: { params: WithdrawalParam, response: { 200: EmptyEnvelope } } },
    async (request) => {
      // Money leaves through the app's transfer provider. The operator's id comes before the
      // withdrawal's id; swapped, the call would name the wrong withdrawal.
      const paid = await payOutWithdrawal(app.db, app.providers.transfer, currentOperator(request).id, request.params.id)
      // The route knows only the withdrawal's id, so the user to notify is read from the returned
      // row. A withdrawal belongs to no order, hence orderId 0.
      app.pushes.toDriver(paid.user_id, { type: PUSH_TYPES.notice, orderId: 0 })
      return ok(null, 200, '已转账')
    },
  )

  app.post(
    '/operator/withdrawals/:id/refuse',
    {
      config: { ...config, idempotent: true },
      schema: { params: WithdrawalParam, body: Type.Object({ reason: Type.Optional(Type.String({ maxLength: 200 })) }), response: { 200: EmptyEnvelope } },
    },
    async (request) => {
      // A missing reason is passed as '', so the domain receives a string in either case. No
      // transfer provider is involved, as the amount goes back to the user's balance.
      const refused = await refuseWithdrawal(app.db, currentOperator(request).id, request.params.id, request.body.reason ?? '')
      // Uses the same notice type as a payout, so the push itself doesn't tell the two outcomes
      // apart.
      app.pushes.toDriver(refused.user_id, { type: PUSH_TYPES.notice, orderId: 0 })
      return ok(null, 200, '已拒绝，金额已退回')
    },
  )
}
