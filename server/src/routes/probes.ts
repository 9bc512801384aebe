import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { databaseAnswers } from '../db/database'
import { fault } from '../domain/errors'
import { ok } from '../http/envelope'

/** How long readiness waits for the database's answer; a load balancer probes every few seconds. */
export const READY_WAIT_MS = 2000

/**
 * The load balancer's probes, outside /admin and without a login. `GET /healthz`: the process is up and
 * serving (liveness: restart it when this fails). `GET /readyz`: it can serve requests, which it can only
 * while the database answers (readiness: send it traffic only while this is 200, 503 otherwise).
 * Probes come every few seconds, so they are logged only when they fail.
 */
export const probeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const probe = { config: { public: true }, logLevel: 'warn' as const }
  app.get('/healthz', probe, async () => ok({ status: 'live' }))
  app.get('/readyz', probe, async (request) => {
    if (await databaseAnswers(app.db, READY_WAIT_MS)) return ok({ status: 'ready' })
    request.log.warn('not ready: the database does not answer')
    throw fault(503, '数据库暂不可用，请稍后再试')
  })
}
