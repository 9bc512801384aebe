/*
 * Carries a shipper's cargo from publishing to closing and lets him read its state and the
 * vehicle's track. The changing routes follow one pattern: the work runs inside keepingReply on
 * the transaction it hands over, the reply comes back, and pushes go out after that, so an error
 * in the work leaves nothing announced. Choosing and declining have routes of their own, as they
 * name a driver; the remaining moves are generated from a small table. The reading routes pass the
 * caller's id to the domain and wrap what it returns.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { seenPrice } from '../../domain/agreed-price'
import type { ShipperMove } from '../../domain/order-states'
import { PUSH_TYPES } from '../../domain/pushes'
import { runShipperMove } from '../../domain/order-moves'
import { sendSettlementRefund } from '../../domain/deposit-settlement'
import { notifyUrl } from '../../providers/pay/index'
import { DRIVER_VIEW_FIELDS, applicantsOf, publishOrder, shipperOrder, shipperOrderList } from '../../domain/shipper-orders'
import { vehicleLocation, vehicleLocus } from '../../domain/track'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { keepingReply } from '../../http/idempotency'
import { publicOrigin } from '../../http/origin'
import { EmptyEnvelope, Envelope, Page, PageQuery, RecordId } from '../../http/schemas'
import { CargoRecordSchema } from '../schemas/cargo'
import { RefundAskSchema } from '../schemas/refund-request'
import { LocationReply, LocusReply } from '../schemas/track'

const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))
/**
 * Publishing needs a full six-digit code; the two- and four-digit codes that the hall takes as
 * filters are refused here.
 */
const District = Type.String({ pattern: '^[0-9]{6}$' })

/** The applicant's price as the shipper's list showed it (yuan), which his choice agrees to. */
const ChooseBody = Type.Object({
  // Null first: the checker would otherwise read a null as the number 0.
  firstPrice: Type.Optional(Type.Union([Type.Null(), Type.Number({ minimum: 0 })])),
  secondPrice: Type.Number({ minimum: 0 }),
})

/**
 * orderType stops at 3 here although the hall's filter admits up to 9, so a shipper cannot publish
 * with a higher type.
 */
const PublishBody = Type.Object({
  startCityCode: District,
  endCityCode: District,
  startAddress: Text(255),
  endAddress: Text(255),
  carType: RecordId('dict_items'),
  carLength: RecordId('dict_items'),
  transferType: RecordId('dict_items'),
  productType: Text(128),
  productWeight: Text(128),
  productPrice: Type.String({ maxLength: 64 }),
  payType: Type.Integer({ minimum: 1, maximum: 4 }),
  refundMoney: Type.Union([Type.String({ maxLength: 32 }), Type.Number()]),
  refund: Type.Integer({ minimum: 0, maximum: 1 }),
  orderType: Type.Optional(Type.Integer({ minimum: 1, maximum: 3 })),
  startTime: Type.String({ maxLength: 32 }),
  remark: Text(500),
})

const NullableString = Type.Union([Type.String(), Type.Null()])
const FreightStageRecord = Type.Object({ amount: Type.Union([Type.Number(), Type.Null()]), refusal: NullableString })
/**
 * Built from the drivers' cargo record: the fields in DRIVER_VIEW_FIELDS are taken out and the
 * shipper's own are added, so a field added to CargoRecordSchema shows up here too unless it is in
 * that list. carrier, refundRequest and depositSettlement are null, not left out, when there is
 * nothing to show.
 */
const ShipperOrderRecord = Type.Object({
  ...Type.Omit(CargoRecordSchema, DRIVER_VIEW_FIELDS).properties,
  loadingConfirmedTime: NullableString,
  closedTime: NullableString,
  applicationCount: Type.Integer(),
  unreadCount: Type.Integer(),
  evaluated: Type.Boolean(),
  carrier: Type.Union([
    Type.Object({
      id: Type.Integer(),
      username: Type.String(),
      realname: NullableString,
      phone: NullableString,
      carNumber: NullableString,
    }),
    Type.Null(),
  ]),
  refundRequest: Type.Union([RefundAskSchema, Type.Null()]),
  freight: Type.Object({ first: FreightStageRecord, last: FreightStageRecord }),
  depositSettlement: Type.Union([Type.Object({ returned: Type.Number(), deducted: Type.Number(), kept: Type.Number() }), Type.Null()]),
})

/**
 * firstPrice may be null while secondPrice is a number, the same shape ChooseBody takes back, so a
 * client can return the prices just as it got them.
 */
const ApplicantRecord = Type.Object({
  driverId: Type.Integer(),
  username: Type.String(),
  realname: NullableString,
  avatar: NullableString,
  phone: NullableString,
  auditStatus: Type.Integer(),
  orderCount: Type.Integer(),
  rate: Type.Union([Type.Number(), Type.Null()]),
  carNumber: Type.String(),
  carType: Type.Integer(),
  carTypeName: Type.String(),
  carLength: Type.Integer(),
  carLengthName: Type.String(),
  licencePictures: Type.Array(Type.String()),
  startTime: NullableString,
  firstPrice: Type.Union([Type.Number(), Type.Null()]),
  secondPrice: Type.Number(),
  applyTime: Type.String(),
  chosen: Type.Boolean(),
})

const CargoId = RecordId('cargo_orders')
const OrderParams = Type.Object({ id: CargoId })

/**
 * The shipper's own cargo: publish, list, the applicants, his moves along the road and the vehicle's track.
 * Pushes are handed over once a change has committed: drivers whose routes match new cargo, the carrier of
 * an order that moved.
 */
export const shipperOrderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/shipper/orders',
    { config: { idempotent: true }, schema: { body: PublishBody, response: { 200: Envelope(Type.Object({ id: Type.Integer(), orderNo: Type.String() })) } } },
    async (request) => {
      const reply = await keepingReply(request, app.db, async (trx) => ok(await publishOrder(trx, currentUser(request).id, request.body), 200, '发布成功'))
      // The id is read from the reply and not from a variable set in the callback, so the push
      // does not depend on the callback having run in this call.
      app.pushes.cargoPublished(reply.result.id)
      return reply
    },
  )

  app.get(
    '/shipper/orders',
    {
      schema: {
        querystring: Type.Object({
          status: Type.Optional(Type.Integer({ minimum: 1, maximum: 6 })),
          // An order number or a region's name, or part of one.
          keyword: Type.Optional(Type.String({ maxLength: 32 })),
          ...PageQuery.properties,
        }),
        response: { 200: Envelope(Page(ShipperOrderRecord)) },
      },
    },
    async (request) => ok(await shipperOrderList(app.db, currentUser(request).id, request.query, publicOrigin(request))),
  )

  app.get(
    '/shipper/orders/:id',
    { schema: { params: OrderParams, response: { 200: Envelope(ShipperOrderRecord) } } },
    async (request) => ok(await shipperOrder(app.db, currentUser(request).id, request.params.id, publicOrigin(request))),
  )

  app.get(
    '/shipper/orders/:id/applications',
    { schema: { params: OrderParams, response: { 200: Envelope(Type.Array(ApplicantRecord)) } } },
    async (request) => ok(await applicantsOf(app.db, currentUser(request).id, request.params.id, publicOrigin(request))),
  )

  app.post(
    '/shipper/orders/:id/choose/:driverId',
    {
      config: { idempotent: true },
      schema: { params: Type.Object({ id: CargoId, driverId: RecordId('users') }), body: Type.Union([ChooseBody, Type.Null()]), response: { 200: EmptyEnvelope } },
      // A client that sends no body says nothing of the price it showed.
      preValidation: (request, _reply, done) => {
        // Fastify runs this hook before it checks the body. A missing body may be undefined, which
        // is not a value the union describes; null matches its second branch. A body that was sent
        // is left as it is.
        request.body ??= null
        done()
      },
    },
    async (request) => {
      const { id, driverId } = request.params
      const reply = await keepingReply(request, app.db, async (trx) => {
        // The null set in preValidation turns back into undefined here: no body becomes null,
        // passes the schema and reaches seenPrice as undefined, while a body with secondPrice 3000
        // reaches it unchanged.
        await runShipperMove(trx, currentUser(request).id, id, 'choose', { driverId, seen: seenPrice(request.body ?? undefined) })
        return ok(null, 200, '已选定承运司机')
      })
      // Both pushes wait for keepingReply to return: if the choice fails, the error skips them and
      // nobody hears of a choice that was not saved.
      app.pushes.orderMoved({ type: PUSH_TYPES.orderProgress, orderId: id })
      app.pushes.passedOver(id)
      return reply
    },
  )

  app.post(
    '/shipper/orders/:id/decline/:driverId',
    { config: { idempotent: true }, schema: { params: Type.Object({ id: CargoId, driverId: RecordId('users') }), response: { 200: EmptyEnvelope } } },
    async (request) => {
      const { id, driverId } = request.params
      const reply = await keepingReply(request, app.db, async (trx) => {
        await runShipperMove(trx, currentUser(request).id, id, 'decline', { driverId })
        return ok(null, 200, '已拒绝该司机')
      })
      // This push names the driver from the path, since a declined applicant is not the order's
      // carrier, whom orderMoved is for.
      app.pushes.toDriver(driverId, { type: PUSH_TYPES.orderProgress, orderId: id })
      return reply
    },
  )

  // Each name is used twice, as the last part of the path and as the move given to runShipperMove,
  // so 'close' serves POST /shipper/orders/:id/close and renaming a move changes the URL. The type
  // rules out the two moves that take a driverId.
  const moves: [name: Exclude<ShipperMove, 'choose' | 'decline'>, message: string][] = [
    ['confirmLoading', '已确认装货'],
    ['confirmCompletion', '订单已完成'],
    ['close', '订单已关闭'],
  ]
  for (const [name, message] of moves) {
    app.post(`/shipper/orders/:id/${name}`, { config: { idempotent: true }, schema: { params: OrderParams, response: { 200: EmptyEnvelope } } }, async (request) => {
      // Set only inside the callback, which keeps the move's result out of the client's reply. If
      // keepingReply returns without running the callback, it stays undefined and the test below
      // sends no refund.
      let settled: Awaited<ReturnType<typeof runShipperMove>> | undefined
      const reply = await keepingReply(request, app.db, async (trx) => {
        settled = await runShipperMove(trx, currentUser(request).id, request.params.id, name)
        return ok(null, 200, message)
      })
      // Closing reaches a carrier too: one chosen whose deposit was still due.
      app.pushes.orderMoved({ type: PUSH_TYPES.orderProgress, orderId: request.params.id })
      // A deposit returned at loading leaves through the provider now; the refund job sends it again if need be.
      if (settled?.refund != null) await sendSettlementRefund(app.db, app.providers.pay, request.params.id, notifyUrl(app.settings.publicUrl))
      return reply
    })
  }

  // The const assertion keeps side as the literal 'shipper' instead of a plain string. Both track
  // routes build their caller here, so neither can ask as another side.
  const asShipper = (request: Parameters<typeof currentUser>[0]) => ({ side: 'shipper', userId: currentUser(request).id }) as const
  app.get(
    '/shipper/orders/:id/location',
    { schema: { params: OrderParams, response: { 200: LocationReply } } },
    async (request) => ok(await vehicleLocation(app.db, app.providers.positions, asShipper(request), request.params.id)),
  )
  app.get(
    '/shipper/orders/:id/locus',
    { schema: { params: OrderParams, response: { 200: LocusReply } } },
    async (request) => ok(await vehicleLocus(app.db, app.providers.positions, asShipper(request), request.params.id)),
  )
}
