import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { vehicleLocation, vehicleLocus } from '../../domain/track'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { Envelope, RecordId } from '../../http/schemas'

const LocationEntry = Type.Object({ lon: Type.Integer(), lat: Type.Integer(), country: Type.String(), adr: Type.String() })
const OrderParams = Type.Object({ id: RecordId('cargo_orders') })
const LocusPoint = Type.Object({ createTime: Type.String(), adr: Type.String(), lon: Type.Integer(), lat: Type.Integer() })

/** The vehicle of an order: where it is and where it has been, for the order's carrier and shipper only. */
export const locusRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, providers } = app

  app.get(
    '/car/locus/getLocationByCarNumber/:id',
    {
      schema: {
        params: OrderParams,
        response: { 200: Envelope(Type.Tuple([LocationEntry, Type.Union([LocationEntry, Type.Null()]), LocationEntry])) },
      },
    },
    async (request) => ok(await vehicleLocation(db, providers.positions, currentUser(request).id, request.params.id)),
  )

  app.get(
    '/car/locus/getLocusByCarNumber/:id',
    { schema: { params: OrderParams, response: { 200: Envelope(Type.Array(LocusPoint)) } } },
    async (request) => ok(await vehicleLocus(db, providers.positions, currentUser(request).id, request.params.id)),
  )
}
