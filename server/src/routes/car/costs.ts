import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { saveVehicleCosts, tripEstimate, vehicleCosts } from '../../domain/vehicle-costs'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { Envelope, RecordId } from '../../http/schemas'

const Amount = (maximum: number) => Type.Number({ minimum: 0, maximum })
const CarLength = Type.Union([RecordId('dict_items'), Type.Null()])

const CostsBody = Type.Object({
  carLength: CarLength,
  fuelPer100km: Amount(100),
  fuelPrice: Amount(30),
  tollPerKm: Amount(20),
  otherPerKm: Amount(20),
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
