import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { vehicleLocation, vehicleLocus } from '../../domain/track'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { RecordId } from '../../http/schemas'
import { LocationReply, LocusReply } from '../schemas/track'

const OrderParams = Type.Object({ id: RecordId('cargo_orders') })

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
