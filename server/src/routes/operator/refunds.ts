/*
 * Lets finance operators work through deposit refund requests that have come to the platform. Both
 * answers take the same path: the request id is resolved to its order, the deposit domain settles
 * it in the operator's name, and then a push reports that the order moved. Accepting also needs
 * the pay provider, while refusing touches the database alone.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { acceptRefund, DEPOSIT_TEXTS, refuseRefund } from '../../domain/deposits'
import { refuse } from '../../domain/errors'
import { PUSH_TYPES } from '../../domain/pushes'
import { platformRefundCargo, platformRefundList, REFUND_REQUEST } from '../../domain/refund-requests'
import { servedBy } from '../../domain/operator-roles'
import { currentOperator } from '../../http/auth'
import { ok } from '../../http/envelope'
import { EmptyEnvelope, Envelope, Page, PageQuery, RecordId } from '../../http/schemas'
import { notifyUrl } from '../../providers/pay/index'
import { RefundAskSchema } from '../schemas/refund-request'

const NullableString = Type.Union([Type.String(), Type.Null()])
/**
 * Starts from the fields of the shared refund request schema and adds the order, both parties and
 * the operator. A key repeated below the spread would override the shared one.
 */
const PlatformRefundRecord = Type.Object({
  ...RefundAskSchema.properties,
  id: Type.Integer(),
  orderId: Type.Integer(),
  orderNo: Type.String(),
  deposit: Type.Number(),
  driverId: Type.Integer(),
  driverName: Type.String(),
  driverPhone: NullableString,
  shipperId: Type.Integer(),
  shipperName: Type.String(),
  shipperPhone: NullableString,
  operatorId: Type.Union([Type.Integer(), Type.Null()]),
})
const RequestParam = Type.Object({ id: RecordId('deposit_refund_requests') })
const config = { operatorRoles: servedBy('finance') }

/**
 * The refund requests the shipper left unanswered too long: the queue (by state; those waiting by default),
 * and the operator's answer, which is the shipper's answer taken for him, with the operator's id on it.
 */
export const operatorRefundsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The accepted states run from asked to withdrawn as a number range, so a state added outside
  // these two ends is rejected until the bounds move. Without a status, the query goes on with
  // none set.
  app.get(
    '/operator/refunds',
    {
      config,
      schema: {
        querystring: Type.Intersect([
          PageQuery,
          Type.Object({ status: Type.Optional(Type.Integer({ minimum: REFUND_REQUEST.asked, maximum: REFUND_REQUEST.withdrawn })) }),
        ]),
        response: { 200: Envelope(Page(PlatformRefundRecord)) },
      },
    },
    async (request) => ok(await platformRefundList(app.db, request.query)),
  )

  /** The order of a request passed to the platform; any other reads as none. */
  const cargoOf = async (requestId: number) => {
    // The routes carry a request id, but the deposit functions and the push work by order id. Both
    // handlers call this first, so an unknown request stops before any money or state is touched.
    const cargoId = await platformRefundCargo(app.db, requestId)
    if (cargoId === undefined) throw refuse(DEPOSIT_TEXTS.requestNotFound)
    return cargoId
  }

  // The shared config is spread into a new object, so idempotent applies to the two answers and
  // not to the list.
  app.post('/operator/refunds/:id/accept', { config: { ...config, idempotent: true }, schema: { params: RequestParam, response: { 200: EmptyEnvelope } } }, async (request) => {
    const cargoId = await cargoOf(request.params.id)
    // The provider gets a notify address built from the server's public URL.
    await acceptRefund(app.db, app.providers.pay, { operatorId: currentOperator(request).id }, cargoId, {
      notifyUrl: notifyUrl(app.settings.publicUrl),
    })
    // Sent after the await, so a refund that throws announces nothing.
    app.pushes.orderMoved({ type: PUSH_TYPES.deposit, orderId: cargoId })
    return ok(null, 200, '定金已退还')
  })

  app.post('/operator/refunds/:id/refuse', { config: { ...config, idempotent: true }, schema: { params: RequestParam, response: { 200: EmptyEnvelope } } }, async (request) => {
    const cargoId = await cargoOf(request.params.id)
    // No provider or notify address is needed here, since the deposit isn't sent back.
    await refuseRefund(app.db, { operatorId: currentOperator(request).id }, cargoId)
    app.pushes.orderMoved({ type: PUSH_TYPES.deposit, orderId: cargoId })
    return ok(null, 200, '已拒绝退还定金')
  })
}
