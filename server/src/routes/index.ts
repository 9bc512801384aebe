import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { serviceCitysRoutes } from './sence/serviceCitys'
import { commonRoutes } from './sys/common'
import { dictItemRoutes } from './sys/dictItem'

/** Every service of the API; app.ts mounts this under /admin. One line per service plugin. */
export const routes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(commonRoutes)
  await app.register(dictItemRoutes)
  await app.register(serviceCitysRoutes)
}
