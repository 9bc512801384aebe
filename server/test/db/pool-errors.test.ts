import pg from 'pg'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SESSION_APPLICATION_NAME } from '../../src/db/database'
import { LISTENER_NAME } from '../../src/providers/push/postgres'
import { atomically, isConnectionLost } from '../../src/db/transaction'
import { MESSAGES } from '../../src/http/errors'
import { build, describeOnce, dialects, loginDriver } from '../helpers'
import type { TestContext } from '../helpers'

const onPostgres = dialects.some(({ dialect }) => dialect === 'postgres')

/**
 * Ends the backends of the test's database (those whose query matches `like`, or all), as a restart would,
 * and counts those of the requests' pool (the jobs' lock sessions and the push listener go too, uncounted).
 */
async function terminateBackends(ctx: TestContext, like = '%'): Promise<number> {
  const { rows } = await sql<{ db: string }>`select current_database() as db`.execute(ctx.db)
  const admin = new pg.Client({ connectionString: process.env.DATABASE_URL })
  await admin.connect()
  try {
    const ended = await admin.query(
      `select pg_terminate_backend(pid), application_name from pg_stat_activity
        where datname = $1 and pid <> pg_backend_pid() and query like $2`,
      [rows[0]?.db, like],
    )
    return ended.rows.filter((row: { application_name: string }) => ![SESSION_APPLICATION_NAME, LISTENER_NAME].includes(row.application_name)).length
  } finally {
    await admin.end()
  }
}

/** A promise and the function that settles it. */
function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void
  const opened = new Promise<void>((resolve) => {
    open = resolve
  })
  return { opened, open }
}

describe.skipIf(!onPostgres)('a PostgreSQL connection ended by the server', () => {
  let ctx: TestContext
  let warn: ReturnType<typeof vi.spyOn>
  const uncaught = vi.fn()
  beforeEach(async () => {
    ctx = await build({ dialect: 'postgres' })
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    uncaught.mockReset()
    process.on('uncaughtException', uncaught)
  })
  afterEach(async () => {
    process.off('uncaughtException', uncaught)
    warn.mockRestore()
    await ctx.close()
  })

  const metaValue = async (key: string) => (await ctx.db.selectFrom('meta').select('value').where('key', '=', key).execute()).map((r) => r.value)

  it('while idle in the pool neither crashes the process nor stops later queries', async () => {
    await sql`select 1`.execute(ctx.db)
    const ended = await terminateBackends(ctx)
    expect(ended).toBeGreaterThan(0)
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(ended))
    expect(uncaught).not.toHaveBeenCalled()
    const again = await sql<{ one: number }>`select 1 as one`.execute(ctx.db)
    expect(again.rows).toEqual([{ one: 1 }])
  })

  it('while checked out and between statements fails that work only, and the pool goes on', async () => {
    const held = gate()
    const work = ctx.db.connection().execute(async (conn) => {
      await sql`select 1`.execute(conn)
      await held.opened
      return sql`select 1`.execute(conn)
    })
    const ended = await terminateBackends(ctx)
    expect(ended).toBeGreaterThan(0)
    // Every client heard its end, the checked-out one too.
    await vi.waitFor(() => expect(warn.mock.calls.filter((call: unknown[]) => String(call[0]).includes('connection lost')).length).toBe(ended))
    held.open()
    const failure = await work.then(() => null, (error: unknown) => error)
    expect(isConnectionLost(failure)).toBe(true)
    expect(uncaught).not.toHaveBeenCalled()
    expect((await sql<{ one: number }>`select 1 as one`.execute(ctx.db)).rows).toEqual([{ one: 1 }])
  })

  it('runs a transaction lost before its commit once more, so its change is made once', async () => {
    const held = gate()
    let attempts = 0
    const change = atomically(ctx.db, async (trx) => {
      attempts += 1
      await trx.insertInto('meta').values({ key: 'retried', value: String(attempts) }).execute()
      await held.opened
      await trx.insertInto('meta').values({ key: 'retried-second', value: String(attempts) }).execute()
    })
    await vi.waitFor(async () => expect(await terminateBackends(ctx, '%insert into "meta"%')).toBe(1))
    held.open()
    await change
    expect(attempts).toBe(2)
    expect([...(await metaValue('retried')), ...(await metaValue('retried-second'))]).toEqual(['2', '2'])
  })

  it('does not run again a transaction whose connection is lost while it commits (it may have committed)', async () => {
    // A check that runs at commit and ends its own backend there, as a failover in the middle of a commit would.
    await sql`create table commit_probe (id integer)`.execute(ctx.db)
    await sql`create function end_at_commit() returns trigger language plpgsql as $$
      begin perform pg_terminate_backend(pg_backend_pid()); return null; end $$`.execute(ctx.db)
    await sql`create constraint trigger end_at_commit after insert on commit_probe
      deferrable initially deferred for each row execute function end_at_commit()`.execute(ctx.db)
    let attempts = 0
    const change = atomically(ctx.db, async (trx) => {
      attempts += 1
      await sql`insert into commit_probe values (1)`.execute(trx)
    })
    expect(isConnectionLost(await change.then(() => null, (error: unknown) => error))).toBe(true)
    expect(attempts).toBe(1)
    expect(uncaught).not.toHaveBeenCalled()
  })

  it('cancels a statement past DB_STATEMENT_TIMEOUT_MS and does not run its transaction again', async () => {
    const strict = await build({ dialect: 'postgres', env: { DB_STATEMENT_TIMEOUT_MS: '200' } })
    try {
      let attempts = 0
      const change = atomically(strict.db, async (trx) => {
        attempts += 1
        await sql`select pg_sleep(2)`.execute(trx)
      })
      await expect(change).rejects.toMatchObject({ code: '57014' })
      expect(attempts).toBe(1)
    } finally {
      await strict.close()
    }
  })

  it('ends a transaction left idle past DB_IDLE_IN_TRANSACTION_TIMEOUT_MS, keeping none of it', async () => {
    const strict = await build({ dialect: 'postgres', env: { DB_IDLE_IN_TRANSACTION_TIMEOUT_MS: '200' } })
    try {
      const change = atomically(strict.db, async (trx) => {
        await trx.insertInto('meta').values({ key: 'idle', value: '1' }).execute()
        await new Promise((resolve) => setTimeout(resolve, 600))
        await trx.insertInto('meta').values({ key: 'idle-after', value: '1' }).execute()
      })
      expect(isConnectionLost(await change.then(() => null, (error: unknown) => error))).toBe(true)
      expect(await strict.db.selectFrom('meta').select('key').where('key', 'like', 'idle%').execute()).toEqual([])
      expect(uncaught).not.toHaveBeenCalled()
    } finally {
      await strict.close()
    }
  })

  it('gives the busy reply for a request whose transaction loses its connection twice, and changes nothing', async () => {
    const driver = await loginDriver(ctx)
    // The feedback waits on its writer's lock, held here, while its backend is ended under it; its retry too.
    const holder = new pg.Client({ connectionString: ctx.settings.database.kind === 'postgres' ? ctx.settings.database.url : '' })
    await holder.connect()
    try {
      await holder.query('select pg_advisory_lock(hashtextextended($1, 0))', [`feedback:user:${driver.user.id}`])
      const reply = ctx.app.inject({ method: 'POST', url: '/admin/sence/serviceFeedback/add', headers: driver.headers, payload: { content: '路线很好' } })
      for (let ended = 0; ended < 2; ) {
        ended += await terminateBackends(ctx, '%pg_advisory_xact_lock%')
        if (ended < 2) await new Promise((resolve) => setTimeout(resolve, 20))
      }
      const answered = await reply
      expect(answered.json()).toEqual({ code: 500, message: MESSAGES.unexpected, result: null })
    } finally {
      await holder.end()
    }
    expect(await ctx.db.selectFrom('feedback').select('id').execute()).toEqual([])
    expect(uncaught).not.toHaveBeenCalled()
  })

  it('leaves the server answering within seconds after every connection is ended under load', async () => {
    const driver = await loginDriver(ctx)
    const outcomes = new Map<string, number>()
    let running = true
    const worker = async (n: number) => {
      for (let i = 0; running; i++) {
        const reply =
          i % 2 === 0
            ? await ctx.app.inject({ method: 'GET', url: '/admin/sys/user/getUserSectionInfoByToken', headers: driver.headers })
            : await ctx.app.inject({ method: 'PUT', url: '/admin/sys/user/appEdit', headers: driver.headers, payload: { username: `司机${n}-${i}` } })
        const { code, message } = reply.json<{ code: number; message: string }>()
        const outcome = `${code} ${code === 500 ? message : ''}`.trim()
        outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1)
      }
    }
    const workers = Array.from({ length: 16 }, (_, n) => worker(n))
    await vi.waitFor(() => expect(outcomes.size).toBeGreaterThan(0))
    for (let round = 0; round < 3; round++) {
      await terminateBackends(ctx)
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    // Answering again: a read and a write in a row succeed.
    await vi.waitFor(
      async () => {
        const read = await ctx.app.inject({ method: 'GET', url: '/admin/sys/user/getUserSectionInfoByToken', headers: driver.headers })
        const write = await ctx.app.inject({ method: 'PUT', url: '/admin/sys/user/appEdit', headers: driver.headers, payload: { username: '复工' } })
        expect([read.json().code, write.json().code]).toEqual([200, 0])
      },
      { timeout: 5000, interval: 100 },
    )
    running = false
    await Promise.all(workers)
    // Every reply was a success or the busy reply; nothing else, and the process lived.
    expect([...outcomes.keys()].filter((o) => o !== '200' && o !== '0' && o !== `500 ${MESSAGES.unexpected}`)).toEqual([])
    expect(uncaught).not.toHaveBeenCalled()
  })
})

describeOnce('what counts as a lost connection', () => {
  it.each([
    [Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), true],
    [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('Client has encountered a connection error and is not queryable'), true],
    [Object.assign(new Error('server closed the connection unexpectedly'), { code: '08006' }), true],
    // Not asked again: the database is slow, or refused the statement itself.
    [new Error('timeout exceeded when trying to connect'), false],
    [new Error('Connection terminated due to connection timeout'), false],
    [Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' }), false],
    [Object.assign(new Error('duplicate key value violates unique constraint'), { code: '23505' }), false],
  ])('%s → %s', (error, lost) => {
    expect(isConnectionLost(error)).toBe(lost)
  })
})
