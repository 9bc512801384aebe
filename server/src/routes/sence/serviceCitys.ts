import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { regionsUnder } from '../../domain/regions'
import { ok } from '../../http/envelope'
import { Envelope, RegionRecord } from '../../http/schemas'

/** Region lookup: the provinces, or the children of one region (cities of a province, districts of a city). */
export const serviceCitysRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/sence/serviceCitys/provinceList',
    {
      // Administrative divisions are public reference data, used by the cargo hall before login.
      config: { public: true },
      schema: {
        querystring: Type.Object({ parentCode: Type.Optional(Type.String({ maxLength: 12 })) }),
        response: { 200: Envelope(Type.Array(RegionRecord)) },
      },
    },
    async (request) => ok(await regionsUnder(app.db, request.query.parentCode ?? '')),
  )
}
