/*
 * Serves the driver's side of cargo orders, with the user taken from the login on each route.
 * Applying runs inside keepingReply on its `trx`; the reads and the moves are given app.db. The
 * moves share one handler, registered in a loop from a table, and end in runDriverMove.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { applyForCargo, driverOrderCounts, driverOrderList, orderMoney } from '../../domain/driver-orders'
import { runDriverMove } from '../../domain/order-moves'
import { callerOf } from '../../domain/cargo-record'
import type { DriverMove } from '../../domain/order-states'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { keepingReply } from '../../http/idempotency'
import { publicOrigin } from '../../http/origin'
import { EmptyEnvelope, Envelope, Page, PageQuery, RecordId } from '../../http/schemas'
import { CargoRecordSchema } from '../schemas/cargo'

/** Yuan as a number or its text (the app sends what its input holds); text first, so that it is read as written. */
const Amount = Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Number(), Type.Null()]))

const CargoId = RecordId('cargo_orders')

/**
 * Either price may be missing, null, text or a number, so applyForCargo has to cope with all four.
 */
const ApplyBody = Type.Object({
  orderId: CargoId,
  carType: RecordId('dict_items'),
  carLength: RecordId('dict_items'),
  startTime: Type.String({ maxLength: 32 }),
  carInfo: Type.String({ maxLength: 32 }),
  firstPrice: Amount,
  secondPrice: Amount,
})

/**
 * Without a `status` the default 5 applies; 0 or 6 is refused before the handler runs.
 */
const OrderListQuery = Type.Object({
  /** The list tab: 5 all, 1 awaiting confirmation, 2 to load, 3 in transport, 4 finished. */
  status: Type.Integer({ minimum: 1, maximum: 5, default: 5 }),
  ...PageQuery.properties,
})

const Counts = Type.Object({ await: Type.Integer(), toInstall: Type.Integer(), transport: Type.Integer() })
/**
 * Numbers rather than integers, so an amount such as 12.5 fits; none may be null.
 */
const Money = Type.Object({
  guarantyMoney: Type.Number(),
  totalMoney: Type.Number(),
  alreadyMoney: Type.Number(),
  refundMoney: Type.Number(),
  returnedMoney: Type.Number(),
  deductedMoney: Type.Number(),
  keptMoney: Type.Number(),
})

/** The driver's own orders: applying, his list and its counts, the money of one order, and his moves on it. */
export const serviceUserOrderCarrierRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const base = '/sence/serviceUserOrder'

  app.post(`${base}/addApply`, { config: { idempotent: true }, schema: { body: ApplyBody, response: { 200: EmptyEnvelope } } }, async (request) =>
    keepingReply(request, app.db, async (trx) => {
      // Takes the whole user, not just the id as the other calls do, and gets the clock and the
      // price ratio as arguments.
      await applyForCargo(trx, currentUser(request), request.body, Date.now(), app.settings.applyPriceMaxRatio)
      return ok(null, 200, '申请成功')
    }),
  )

  app.get(
    `${base}/driverOrderList`,
    { schema: { querystring: OrderListQuery, response: { 200: Envelope(Page(CargoRecordSchema)) } } },
    async (request) => {
      const { status, pageNo, pageSize } = request.query
      const driver = currentUser(request)
      // The records are built for one request: the public origin comes from it, and `caller` tells
      // the domain who is reading.
      return ok(await driverOrderList(app.db, driver.id, status, { pageNo, pageSize }, { publicUrl: publicOrigin(request), caller: callerOf(driver) }))
    },
  )

  app.get(`${base}/driverOrderListCount`, { schema: { response: { 200: Envelope(Counts) } } }, async (request) =>
    ok(await driverOrderCounts(app.db, currentUser(request).id)),
  )

  app.get(
    `${base}/queryByOrderId`,
    { schema: { querystring: Type.Object({ id: CargoId }), response: { 200: Envelope(Money) } } },
    async (request) => ok(await orderMoney(app.db, currentUser(request).id, request.query.id)),
  )

  // Each name is both the last fixed URL segment and the move to run: 'loadProduct' gives PUT
  // /sence/serviceUserOrder/loadProduct/:id. Renaming one therefore changes the address the app
  // calls. The DriverMove type stops a name the domain does not know from compiling.
  const moves: [method: 'POST' | 'PUT', name: DriverMove, message: string][] = [
    ['POST', 'cancelApply', '取消成功'],
    ['PUT', 'loadProduct', '操作成功'],
    ['PUT', 'deleteDriverOrder', '删除成功'],
  ]
  // `const` gives each pass its own bindings, which the handlers still need when requests arrive
  // after the loop has ended.
  for (const [method, name, message] of moves) {
    app.route({
      method,
      url: `${base}/${name}/:id`,
      schema: { params: Type.Object({ id: CargoId }), response: { 200: EmptyEnvelope } },
      handler: async (request) => {
        // Awaited before the reply, so a move that throws never reports its success message.
        await runDriverMove(app.db, currentUser(request).id, request.params.id, name)
        return ok(null, 200, message)
      },
    })
  }
}
