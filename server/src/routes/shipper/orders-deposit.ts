/*
 * Gives the shipper his two answers to a deposit refund request, and a read of the unloading
 * report. Each answer is awaited in the domain first and only then pushed, so an error thrown
 * there ends the request with no push sent.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { acceptRefund, refuseRefund } from '../../domain/deposits'
import { PUSH_TYPES } from '../../domain/pushes'
import { unloadReportOf } from '../../domain/unloading'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { publicOrigin } from '../../http/origin'
import { EmptyEnvelope, Envelope, RecordId } from '../../http/schemas'
import { notifyUrl } from '../../providers/pay/index'

const OrderParams = Type.Object({ id: RecordId('cargo_orders') })
const NullableString = Type.Union([Type.String(), Type.Null()])
const NullableNumber = Type.Union([Type.Number(), Type.Null()])
const UnloadPhotoRecord = Type.Object({
  field: Type.String(),
  url: Type.String(),
  takenTime: NullableString,
  longitude: NullableNumber,
  latitude: NullableNumber,
  uploadTime: Type.String(),
})
/**
 * The text fields may be null one by one, and photos is an array that may be empty. Having no
 * report at all is a different case, sent as null in place of the whole record.
 */
const UnloadReportRecord = Type.Object({
  picture: NullableString,
  invoices: NullableString,
  receipt: NullableString,
  createTime: NullableString,
  photos: Type.Array(UnloadPhotoRecord),
})

/**
 * The shipper answers his carrier's request for the deposit back (the carrier hears of either answer once it
 * has committed), and sees the unloading report.
 */
export const shipperDepositRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/shipper/orders/:id/refund/accept', { config: { idempotent: true }, schema: { params: OrderParams, response: { 200: EmptyEnvelope } } }, async (request) => {
    // The provider and the notify URL go in with the call because accepting sends money back;
    // refusing needs only the database.
    await acceptRefund(app.db, app.providers.pay, { shipperId: currentUser(request).id }, request.params.id, {
      notifyUrl: notifyUrl(app.settings.publicUrl),
    })
    app.pushes.orderMoved({ type: PUSH_TYPES.deposit, orderId: request.params.id })
    return ok(null, 200, '定金已退还')
  })

  app.post('/shipper/orders/:id/refund/refuse', { config: { idempotent: true }, schema: { params: OrderParams, response: { 200: EmptyEnvelope } } }, async (request) => {
    await refuseRefund(app.db, { shipperId: currentUser(request).id }, request.params.id)
    // The push type is the same as for accepting: it says that the deposit moved, not which answer
    // was given.
    app.pushes.orderMoved({ type: PUSH_TYPES.deposit, orderId: request.params.id })
    return ok(null, 200, '已拒绝退还定金')
  })

  app.get(
    '/shipper/orders/:id/unload',
    { schema: { params: OrderParams, response: { 200: Envelope(Type.Union([UnloadReportRecord, Type.Null()])) } } },
    async (request) => ok(await unloadReportOf(app.db, currentUser(request).id, request.params.id, publicOrigin(request))),
  )
}
