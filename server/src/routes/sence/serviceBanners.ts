import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { activeBanners } from '../../domain/banners'
import { ok } from '../../http/envelope'
import { Envelope } from '../../http/schemas'

/** The home carousel's banners in their order; each imageUrl holds one or more paths joined by ",". */
export const serviceBannersRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/sence/serviceBanners/list',
    {
      // The home page shows them to visitors too.
      config: { public: true },
      schema: {
        response: {
          200: Envelope(Type.Object({ records: Type.Array(Type.Object({ id: Type.Integer(), imageUrl: Type.String() })) })),
        },
      },
    },
    async () => ok({ records: await activeBanners(app.db) }),
  )
}
