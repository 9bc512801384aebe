import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { vehicleLocation, vehicleLocus } from '../../domain/track'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { Envelope, RecordId } from '../../http/schemas'

const LocationEntry = Type.Object({ lon: Type.Integer(), lat: Type.Integer(), country: Type.String(), adr: Type.String() })
const OrderParams = Type.Object({ id: RecordId('cargo_orders') })
const LocusPoint = Type.Object({ createTime: Type.String(), adr: Type.String(), lon: Type.Integer(), lat: Type.Integer() })

/** The two track replies, the same for the driver's API and the shipper's. */
export const LocationReply = Envelope(Type.Tuple([LocationEntry, Type.Union([LocationEntry, Type.Null()]), LocationEntry]))
export const LocusReply = Envelope(Type.Array(LocusPoint))

/** The vehicle of an order: where it is and where it has been, for the order's carrier only (the shipper has his own). */
export const locusRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, providers } = app

  app.get(
    '/car/locus/getLocationByCarNumber/:id',
    {
      schema: {
        params: OrderParams,
        response: { 200: LocationReply },
      },
    },
    async (request) => ok(await vehicleLocation(db, providers.positions, { side: 'carrier', userId: currentUser(request).id }, request.params.id)),
  )

  app.get(
    '/car/locus/getLocusByCarNumber/:id',
    { schema: { params: OrderParams, response: { 200: LocusReply } } },
    async (request) => ok(await vehicleLocus(db, providers.positions, { side: 'carrier', userId: currentUser(request).id }, request.params.id)),
  )
}
