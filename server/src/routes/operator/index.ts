import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { certificationsRoutes } from './certifications'
import { operatorComplaintRoutes } from './complaints'
import { operatorFeedbackRoutes } from './feedback'
import { operatorIntegralOrdersRoutes } from './integralOrders'
import { operatorLoginRoutes } from './login'
import { operatorMessagesRoutes } from './messages'
import { operatorRefundsRoutes } from './refunds'
import { operatorWithdrawalsRoutes } from './withdrawals'

/**
 * The operators' API (the review queues of the console). Every route in here takes operator tokens only; the
 * role is set for the whole folder so that no route can forget it. The login stays public by its own config.
 */
export const operatorRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, role: 'operator' }
  })
  await app.register(operatorLoginRoutes)
  await app.register(certificationsRoutes)
  await app.register(operatorComplaintRoutes)
  await app.register(operatorMessagesRoutes)
  await app.register(operatorFeedbackRoutes)
  await app.register(operatorWithdrawalsRoutes)
  await app.register(operatorIntegralOrdersRoutes)
  await app.register(operatorRefundsRoutes)
}
