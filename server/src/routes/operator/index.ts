import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { ServiceOptions } from '../service-options'
import { operatorAccountsRoutes } from './accounts'
import { operatorAuditRoutes } from './audit'
import { certificationsRoutes } from './certifications'
import { operatorComplaintRoutes } from './complaints'
import { operatorBannersRoutes } from './banners'
import { operatorContentsRoutes } from './contents'
import { operatorDashboardRoutes } from './dashboard'
import { operatorDictionariesRoutes } from './dictionaries'
import { operatorFeedbackRoutes } from './feedback'
import { operatorIntegralOrdersRoutes } from './integralOrders'
import { operatorLoginRoutes } from './login'
import { operatorMessagesRoutes } from './messages'
import { operatorPasswordRoutes } from './password'
import { operatorPayRecordsRoutes } from './payRecords'
import { operatorReconciliationRoutes } from './reconciliation'
import { operatorProductsRoutes } from './products'
import { operatorRefundsRoutes } from './refunds'
import { operatorReleasesRoutes } from './releases'
import { operatorUploadsRoutes } from './uploads'
import { operatorTotpRoutes } from './totp'
import { operatorUsersRoutes } from './users'
import { operatorWithdrawalsRoutes } from './withdrawals'

/**
 * The operators' API (the back office of the console). Every route in here takes operator tokens only; the
 * role is set for the whole folder so that no route can forget it, and every route names the operator roles
 * it serves (`config.operatorRoles`): one without is a mistake that stops the server at start. The login
 * stays public by its own config.
 */
export const operatorRoutes: FastifyPluginAsyncTypebox<ServiceOptions> = async (app, { secret }) => {
  app.addHook('onRoute', (route) => {
    const config = route.config ?? {}
    if (config.public !== true && (config.operatorRoles === undefined || config.operatorRoles.length === 0)) {
      throw new Error(`${String(route.method)} ${route.url} names no operator roles (config.operatorRoles)`)
    }
    route.config = { ...config, role: 'operator' }
  })
  await app.register(operatorLoginRoutes, { secret })
  await app.register(operatorPasswordRoutes)
  await app.register(operatorTotpRoutes, { secret })
  await app.register(operatorAccountsRoutes)
  await app.register(operatorAuditRoutes)
  await app.register(operatorDashboardRoutes)
  await app.register(operatorUsersRoutes)
  await app.register(certificationsRoutes)
  await app.register(operatorComplaintRoutes)
  await app.register(operatorMessagesRoutes)
  await app.register(operatorFeedbackRoutes)
  await app.register(operatorWithdrawalsRoutes)
  await app.register(operatorIntegralOrdersRoutes)
  await app.register(operatorRefundsRoutes)
  await app.register(operatorPayRecordsRoutes)
  await app.register(operatorReconciliationRoutes)
  await app.register(operatorDictionariesRoutes)
  await app.register(operatorUploadsRoutes)
  await app.register(operatorBannersRoutes)
  await app.register(operatorContentsRoutes)
  await app.register(operatorReleasesRoutes)
  await app.register(operatorProductsRoutes)
}
