import type { FastifyRequest } from 'fastify'
import type { PayFlow } from '../domain/wechat-pay'
import { notifyUrl } from '../providers/pay/index'

/** What a payment route hands the pay flow: the database, the provider, the one notify address, the request's log, the pushes. */
export function payFlowOf(request: FastifyRequest): PayFlow {
  const app = request.server
  return { db: app.db, pay: app.providers.pay, notifyUrl: notifyUrl(app.settings.publicUrl), log: request.log, pushes: app.pushes }
}
