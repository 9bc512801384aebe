import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { geocode, reverseGeocode } from '../providers/geocoder/standin'

/** Where the stand-in of the geocoding web service answers; the app's geocoding root points here by default. */
export const GEOCODE_PREFIX = '/amap'

const Text = Type.Optional(Type.String({ maxLength: 200 }))

/**
 * The geocoding web service's stand-in, outside /admin: it speaks that service's protocol (status "1" or
 * "0"), not our envelope, and needs no login, as the service needs only its key (any key will do here).
 */
export const geocodeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const query = { key: Text, location: Text, city: Text, address: Text, output: Text }
  app.get(
    '/v3/geocode/regeo',
    { config: { public: true }, schema: { querystring: Type.Object(query) } },
    async (request) => reverseGeocode(request.query.location),
  )
  app.get(
    '/v3/geocode/geo',
    { config: { public: true }, schema: { querystring: Type.Object(query) } },
    async (request) => geocode(request.query.city, request.query.address),
  )
}
