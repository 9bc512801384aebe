import pg from 'pg'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { MESSAGES } from '../../src/http/errors'
import { twoInstances } from '../fixtures/instances'
import type { Instance } from '../fixtures/instances'
import { dialects, loginDriver } from '../helpers'

const onPostgres = dialects.some(({ dialect }) => dialect === 'postgres')
const SECTION = '/admin/sys/user/getUserSectionInfoByToken'
const EDIT = '/admin/sys/user/appEdit'

/** Ends every backend of the instances' database but this one's, as a restart or a failover would. */
async function terminateAll(db: Instance['db']): Promise<void> {
  const { rows } = await sql<{ db: string }>`select current_database() as db`.execute(db)
  const admin = new pg.Client({ connectionString: process.env.DATABASE_URL })
  await admin.connect()
  try {
    await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [rows[0]?.db])
  } finally {
    await admin.end()
  }
}

// Both instances of one PostgreSQL database go on answering when the database ends every connection they
// hold while both are under load: no process dies, and each answers reads and writes again within seconds.
describe.skipIf(!onPostgres)('two instances when PostgreSQL ends every connection under load', () => {
  let instances: Awaited<ReturnType<typeof twoInstances>>
  beforeAll(async () => {
    instances = await twoInstances('postgres')
  })
  afterAll(async () => {
    await instances?.close()
  })

  it('leaves both answering, every reply a success or the busy reply', async () => {
    const { a, b } = instances
    const driver = await loginDriver({ db: a.db })
    const outcomes = new Map<string, number>()
    const uncaught = vi.fn()
    process.on('uncaughtException', uncaught)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    let running = true
    const worker = async (n: number) => {
      const instance = n % 2 === 0 ? a : b
      for (let i = 0; running; i++) {
        const reply =
          i % 2 === 0
            ? await instance.app.inject({ url: SECTION, headers: driver.headers })
            : await instance.app.inject({ method: 'PUT', url: EDIT, headers: driver.headers, payload: { username: `司机${n}-${i}` } })
        const { code, message } = reply.json<{ code: number; message: string }>()
        const outcome = `${code} ${code === 500 ? message : ''}`.trim()
        outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1)
      }
    }
    try {
      const workers = Array.from({ length: 12 }, (_, n) => worker(n))
      await vi.waitFor(() => expect(outcomes.size).toBeGreaterThan(0))
      for (let round = 0; round < 3; round++) {
        await terminateAll(a.db)
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
      for (const instance of [a, b]) {
        await vi.waitFor(
          async () => {
            const read = await instance.app.inject({ url: SECTION, headers: driver.headers })
            const write = await instance.app.inject({ method: 'PUT', url: EDIT, headers: driver.headers, payload: { username: '复工' } })
            expect([read.json().code, write.json().code]).toEqual([200, 0])
          },
          { timeout: 5000, interval: 100 },
        )
      }
      running = false
      await Promise.all(workers)
    } finally {
      running = false
      process.off('uncaughtException', uncaught)
      warn.mockRestore()
    }
    expect([...outcomes.keys()].filter((o) => o !== '200' && o !== '0' && o !== `500 ${MESSAGES.unexpected}`)).toEqual([])
    expect(uncaught).not.toHaveBeenCalled()
  })
})
