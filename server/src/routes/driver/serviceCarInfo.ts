/*
 * Lets the logged-in user read and save vehicle data over two POST calls. Both take the user from
 * the request rather than from the body, and leave the storage work to the vehicles domain module.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { saveVehicle, vehiclesOf } from '../../domain/vehicles'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { publicOrigin } from '../../http/origin'
import { EmptyEnvelope, Envelope, RECORD_KEYWORD } from '../../http/schemas'

/**
 * Fastify serialises the reply by this schema, so a new field has to be declared here before
 * clients can rely on it.
 */
const CarInfoRecord = Type.Object({
  id: Type.Integer(),
  carNumber: Type.String(),
  lisenceFirstImage: Type.String(),
  lisenceSecondImage: Type.String(),
})

/** The caller's own vehicle: read as a list, created or replaced. */
export const serviceCarInfoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/driver/serviceCarInfo/getCarInfo',
    { schema: { response: { 200: Envelope(Type.Array(CarInfoRecord)) } } },
    async (request) => ok(await vehiclesOf(app.db, currentUser(request).id, publicOrigin(request))),
  )

  app.post(
    '/driver/serviceCarInfo/add',
    {
      schema: {
        body: Type.Object({
          carNumber: Type.String({ maxLength: 64 }),
          lisenceFirstImage: Type.String({ maxLength: 1024, [RECORD_KEYWORD]: 'uploads' }),
          lisenceSecondImage: Type.String({ maxLength: 1024, [RECORD_KEYWORD]: 'uploads' }),
        }),
        response: { 200: EmptyEnvelope },
      },
    },
    async (request) => {
      await saveVehicle(app.db, currentUser(request), request.body)
      // Reached once saveVehicle has resolved; the message "changed successfully" is the same for
      // a first save and a replacement.
      return ok(null, 200, '修改成功')
    },
  )
}
