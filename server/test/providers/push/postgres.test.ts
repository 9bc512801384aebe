import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../../src/app'
import { openDatabase } from '../../../src/db/database'
import type { Db } from '../../../src/db/schema'
import { PUSH_TYPES } from '../../../src/domain/pushes'
import { createProviders } from '../../../src/providers/index'
import { LISTENER_NAME } from '../../../src/providers/push/postgres'
import { build, dialects, loginDriver } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'
import { openEventStream } from '../../fixtures/event-stream'

// Two server instances on one database, in this process: each has a bus of its own, so what crosses from
// one to the other went through the database.
const onPostgres = dialects.some(({ dialect }) => dialect === 'postgres')

/** Well inside the stream's heartbeat (25 s) and reconnect pause (3 s): only a live push arrives this soon. */
const LIVE_MS = 1000

describe.skipIf(!onPostgres)('pushes across instances on one PostgreSQL database', () => {
  let a: TestContext
  let bDb: Db
  let b: FastifyInstance
  const bases: Record<'a' | 'b', string> = { a: '', b: '' }
  let clients = 0

  beforeAll(async () => {
    a = await build({ dialect: 'postgres' })
    bDb = openDatabase(a.settings.database)
    b = await buildApp({ settings: a.settings, db: bDb, providers: createProviders(a.settings, bDb), logger: false })
    bases.a = await a.app.listen({ port: 0, host: '127.0.0.1' })
    bases.b = await b.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(async () => {
    b.server.closeAllConnections()
    a.app.server.closeAllConnections()
    await b.close()
    await bDb.destroy()
    await a.close()
  })

  const driverOn = async (instance: 'a' | 'b') => {
    clients += 1
    const driver = await loginDriver(a, { client_id: `across-${clients}` })
    const stream = openEventStream(`${bases[instance]}/admin/sys/push/stream?clientId=across-${clients}`, driver.headers)
    // The stream is registered once its request has been through auth.
    await new Promise((resolve) => setTimeout(resolve, 150))
    return { driver, stream }
  }
  const orderIdsOf = (events: { data: string }[]) => events.map((e) => (JSON.parse(e.data) as { orderId: number }).orderId)
  const tell = (instance: FastifyInstance, driver: LoggedIn, orderId: number) =>
    instance.pushes.toDriver(driver.user.id, { type: PUSH_TYPES.orderProgress, orderId })

  const listenerPids = async () =>
    (
      await sql<{ pid: number }>`select pid from pg_stat_activity where application_name = ${LISTENER_NAME} and datname = current_database()`.execute(
        a.db,
      )
    ).rows.map((row) => row.pid)

  const until = async (check: () => Promise<boolean>) => {
    const deadline = Date.now() + 10_000
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error('waited in vain')
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
  }

  it('a push handed over on one instance reaches a stream on the other at once, and its own streams too', async () => {
    const onB = await driverOn('b')
    const onA = await driverOn('a')
    tell(a.app, onB.driver, 1)
    tell(b, onA.driver, 2)
    tell(a.app, onA.driver, 3)
    expect(orderIdsOf(await onB.stream.waitFor(1, LIVE_MS))).toEqual([1])
    // Handed over on two instances at once, the two may arrive in either order.
    const sorted = (ids: number[]) => [...ids].sort((x, y) => x - y)
    expect(sorted(orderIdsOf(await onA.stream.waitFor(2, LIVE_MS)))).toEqual([2, 3])
    await new Promise((resolve) => setTimeout(resolve, 150))
    // Each once, though both instances heard each notification.
    expect(orderIdsOf(onB.stream.events)).toEqual([1])
    expect(sorted(orderIdsOf(onA.stream.events))).toEqual([2, 3])
    await Promise.all([onA.stream.close(), onB.stream.close()])
  })

  it('a listener whose connection is terminated comes back and replays what was sent meanwhile', async () => {
    const onB = await driverOn('b')
    const onA = await driverOn('a')
    const signals: (string | null)[] = []
    const stopSignals = b.bus.onSignal('test.cache', (message) => signals.push(message))
    await a.app.bus.signal('test.cache', 'before')
    await until(async () => signals.length === 1)

    const before = await listenerPids()
    expect(before).toHaveLength(2)
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where application_name = ${LISTENER_NAME} and datname = current_database()`.execute(a.db)
    await until(async () => (await listenerPids()).every((pid) => !before.includes(pid)))
    // Sent while neither instance listens (they wait before reconnecting).
    tell(a.app, onB.driver, 11)
    tell(b, onA.driver, 12)
    await Promise.all([a.app.pushes.settled(), b.pushes.settled()])
    expect(orderIdsOf(await onB.stream.waitFor(1))).toEqual([11])
    expect(orderIdsOf(await onA.stream.waitFor(1))).toEqual([12])

    await until(async () => (await listenerPids()).length === 2)
    tell(a.app, onB.driver, 13)
    expect(orderIdsOf(await onB.stream.waitFor(2, LIVE_MS))).toEqual([11, 13])
    // A signal listener hears that it may have missed some, then what comes after.
    await a.app.bus.signal('test.cache', 'after')
    await until(async () => signals.includes('after'))
    expect(signals).toEqual(['before', null, 'after'])
    stopSignals()
    await Promise.all([onA.stream.close(), onB.stream.close()])
  })
})
