import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { atlasTiles, isAtlasTile } from '../providers/tiles/atlas-tiles'

/** Where the map tiles drawn from the atlas answer; the app's track map reads them when no tile service is set. */
export const TILES_PREFIX = '/tiles'

const Coordinate = Type.String({ pattern: '^\\d{1,5}$' })

/**
 * The atlas tiles, outside /admin: plain PNG pictures as any tile service serves them, public like the
 * app's own pictures. What they draw changes only with a release, so a day's caching is safe.
 */
export const tileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const tiles = atlasTiles()
  app.get(
    '/:z/:x/:tile',
    {
      config: { public: true },
      schema: { params: Type.Object({ z: Coordinate, x: Coordinate, tile: Type.String({ pattern: '^\\d{1,5}\\.png$' }) }) },
    },
    async (request, reply) => {
      const z = Number(request.params.z)
      const x = Number(request.params.x)
      const y = Number(request.params.tile.slice(0, -'.png'.length))
      if (!isAtlasTile(z, x, y)) return reply.callNotFound()
      const png = await tiles.tile(z, x, y)
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png)
    },
  )
}
