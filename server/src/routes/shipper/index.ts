import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { ServiceOptions } from '../service-options'
import { shipperLoginRoutes } from './login'
import { shipperMessageRoutes } from './messages'
import { shipperOrderRoutes } from './orders'
import { shipperDepositRoutes } from './orders-deposit'
import { shipperEvaluationRoutes } from './orders-evaluation'
import { shipperFreightRoutes } from './orders-freight'
import { shipperProfileRoutes } from './profile'
import { shipperPushRoutes } from './push'
import { shipperUploadRoutes } from './upload'

/**
 * The shipper API (the other side of the market, which the console speaks). Every route in here
 * serves shipper accounts only; the role is set for the whole folder so that no route can forget it.
 */
export const shipperRoutes: FastifyPluginAsyncTypebox<ServiceOptions> = async (app, { secret }) => {
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, role: 'shipper' }
  })
  await app.register(shipperLoginRoutes, { secret })
  await app.register(shipperOrderRoutes)
  await app.register(shipperDepositRoutes)
  await app.register(shipperEvaluationRoutes)
  await app.register(shipperFreightRoutes)
  await app.register(shipperMessageRoutes)
  await app.register(shipperPushRoutes)
  await app.register(shipperProfileRoutes)
  await app.register(shipperUploadRoutes)
}
