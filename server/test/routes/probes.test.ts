/*
 * Checks the two probe routes in both situations: with a working database, where each answers 200
 * without a token, and with an unreachable one, where only readiness fails. The first part uses
 * the complete app, the second a bare Fastify instance holding just the database handle, the error
 * handling and the probe routes.
 */
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/database'
import { installErrorHandling } from '../../src/http/errors'
import { probeRoutes } from '../../src/routes/probes'
import { build, describeOnce, dialects } from '../helpers'
import type { TestContext } from '../helpers'

describe.each(dialects)('the load balancer’s probes on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await build({ dialect })
  })
  afterAll(async () => {
    await ctx.close()
  })

  it.each([
    ['/healthz', 'live'],
    ['/readyz', 'ready'],
  ])('%s answers 200 without a login while the database answers', async (url, status) => {
    const res = await ctx.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 200, message: '操作成功', result: { status } })
  })
})

describeOnce('readiness without a database', () => {
  // A PostgreSQL address nothing listens on (a port of this test's own range).
  const db = openDatabase(
    { kind: 'postgres', url: 'postgres://tarvo@127.0.0.1:19599/tarvo' },
    { acquireTimeoutMs: 1000, statementTimeoutMs: 1000, idleInTransactionTimeoutMs: 1000 },
  )
  const app = Fastify()
  // The handle and the error handling are put on the root instance before the routes are
  // registered, so that the plugin inherits both.
  beforeAll(async () => {
    app.decorate('db', db)
    installErrorHandling(app)
    await app.register(probeRoutes)
    await app.ready()
  })
  // The app closes first, so no request can still be using the pool when it is destroyed.
  afterAll(async () => {
    await app.close()
    await db.destroy()
  })

  it('answers 503 on /readyz, while /healthz still says the process is alive', async () => {
    const ready = await app.inject({ method: 'GET', url: '/readyz' })
    expect(ready.statusCode).toBe(503)
    expect(ready.json()).toEqual({ code: 503, message: '数据库暂不可用，请稍后再试', result: null })
    // Liveness must not depend on the database: a process reported dead for an outage elsewhere
    // would be restarted to no use.
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
  })
})
