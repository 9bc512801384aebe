import type { FastifyInstance } from 'fastify'
import { forClient } from '../db/transaction'

/**
 * Every handler runs as the change of its client: once the client's connection has closed (it gave up, or
 * the idle timeout cut it off while the request waited for the database), no transaction of the request
 * starts or commits (`forClient` in db/transaction.ts).
 */
export function installClientWatch(app: FastifyInstance): void {
  app.addHook('preHandler', (request, _reply, done) => {
    const socket = request.raw.socket as { destroyed?: boolean } | null | undefined
    forClient(() => socket?.destroyed === true, done)
  })
}
