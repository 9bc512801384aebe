import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { saveVehicleCosts, tripEstimate, VEHICLE_COST_LIMITS, vehicleCosts } from '../../domain/vehicle-costs'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { Envelope, RecordId } from '../../http/schemas'

// The schema bounds what can be sent; the domain's own limits decide what is kept (and word the refusal).
const Amount = (key: keyof typeof VEHICLE_COST_LIMITS) => Type.Number({ minimum: 0, maximum: VEHICLE_COST_LIMITS[key][1] })
const CarLength = Type.Union([RecordId('dict_items'), Type.Null()])

const CostsBody = Type.Object({
  carLength: CarLength,
  fuelPer100km: Amount('fuelPer100km'),
  fuelPrice: Amount('fuelPrice'),
  tollPerKm: Amount('tollPerKm'),
  otherPerKm: Amount('otherPerKm'),
})
const CostsReply = Envelope(Type.Object({ ...CostsBody.properties, custom: Type.Boolean() }))
const EstimateReply = Envelope(
  Type.Object({
    distanceKm: Type.Integer(),
    cost: Type.Integer(),
    freight: Type.Union([Type.Integer(), Type.Null()]),
    profit: Type.Union([Type.Integer(), Type.Null()]),
  }),
)

/** The driver's running costs of his truck, and what a cargo's trip costs him by them. */
export const vehicleCostRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.get(
    '/car/costs',
    { schema: { querystring: Type.Object({ carLength: Type.Optional(RecordId('dict_items')) }), response: { 200: CostsReply } } },
    async (request) => ok(await vehicleCosts(db, currentUser(request).id, request.query.carLength)),
  )

  app.put('/car/costs', { schema: { body: CostsBody, response: { 200: CostsReply } } }, async (request) =>
    ok(await saveVehicleCosts(db, currentUser(request).id, request.body)),
  )

  app.get(
    '/car/costs/estimate/:id',
    { schema: { params: Type.Object({ id: RecordId('cargo_orders') }), response: { 200: EstimateReply } } },
    async (request) => ok(await tripEstimate(db, currentUser(request).id, request.params.id)),
  )
}
