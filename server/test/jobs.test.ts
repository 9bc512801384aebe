/*
 * Tests the periodic job runner by itself on a bare Fastify app, then the upload sweep and the
 * refund pass as the built server runs them, then one job shared by two apps on one database. The
 * interval is faked for all of them, so a test moves through periods by advancing the timers,
 * while database and file work goes on in real time. Where a run does real work, vi.waitFor
 * repeats the advance and the check until the result shows. Log lines are caught through a stream
 * given to the logger, and the tests read their messages as evidence of what a run did.
 */
import Fastify from 'fastify'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { REFUND_PASS_EVERY_MS, runPeriodically, UPLOAD_SWEEP_EVERY_MS } from '../src/jobs'
import { SHIPPER_TYPE } from '../src/domain/shippers'
import { seedDemo } from '../src/seed/index'
import { build, describeOnce, dialects, loginDriver } from './helpers'
import type { TestContext } from './helpers'
import { makePng } from './fixtures/images'
import { insertUpload } from './fixtures/uploads'
import { refundAskedOrder, withTestSandbox } from './fixtures/payments'

const HOUR = 60 * 60 * 1000

// Only the interval is faked: database drivers and Fastify keep their own clocks.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describeOnce('a periodic job', () => {
  let app: FastifyInstance
  const logged: string[] = []
  beforeEach(async () => {
    // The array outlives a test, so it is emptied before each app is made.
    logged.length = 0
    // Fastify's logger writes one JSON record a line; its msg alone is kept for the assertions.
    const stream = { write: (line: string) => logged.push(JSON.parse(line).msg) }
    app = Fastify({ logger: { level: 'info', stream } })
  })
  afterEach(async () => {
    await app.close()
  })

  it('runs at start and then once a period while the app is up', async () => {
    const task = vi.fn(async () => 'ok')
    runPeriodically(app, 'count', 1000, task)
    await app.ready()
    // One millisecond short of the first tick, so the single call counted is the run at start.
    await vi.advanceTimersByTimeAsync(999)
    expect(task).toHaveBeenCalledTimes(1)
    // 999 + 2001 = 3000 ms, which brings the ticks at 1000, 2000 and 3000: 1 run at start + 3 = 4.
    await vi.advanceTimersByTimeAsync(2001)
    expect(task).toHaveBeenCalledTimes(4)
    await app.close()
    // Five more periods after closing add no call, so the interval must have been cleared.
    await vi.advanceTimersByTimeAsync(5000)
    expect(task).toHaveBeenCalledTimes(4)
  })

  it('logs a failure and runs again next period', async () => {
    // The run at start takes the rejection and the first tick gets 'ok', so both messages land in
    // the log.
    const task = vi.fn().mockRejectedValueOnce(new Error('disk gone')).mockResolvedValue('ok')
    runPeriodically(app, 'flaky', 1000, task)
    await app.ready()
    await vi.advanceTimersByTimeAsync(1000)
    expect(task).toHaveBeenCalledTimes(2)
    expect(logged).toEqual(expect.arrayContaining(['job failed', 'job done']))
  })

  it('does not start a run while the last is still going, and closing waits for it', async () => {
    // Set when the task is first called, so finish() may be called only once a run has begun.
    let finish!: () => void
    let finished = false
    const task = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          finish = () => {
            finished = true
            resolve()
          }
        }),
    )
    runPeriodically(app, 'slow', 1000, task)
    await app.ready()
    await vi.advanceTimersByTimeAsync(5000)
    // The run at start is still going.
    expect(task).toHaveBeenCalledTimes(1)
    // Not awaited yet: closing waits for the run, and the run ends only at finish(), so awaiting
    // here would hang.
    const closed = app.close()
    finish()
    await closed
    expect(finished).toBe(true)
  })
})

describe.each(dialects)('the server’s upload sweep on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeEach(async () => {
    ctx = await build({ dialect, env: { UPLOAD_GRACE_HOURS: '2' } })
  })
  afterEach(async () => {
    await ctx.close()
  })

  it('removes unused uploads past the grace period every hour', async () => {
    const { user } = await loginDriver(ctx)
    // The file before its row, as an upload stores them: the run at start may come at any moment.
    const stale = `2026/12/${'a'.repeat(32)}.png`
    await ctx.providers.files.save(stale, makePng())
    // With a grace of 2 hours, an upload 3 hours old is due and one an hour old is not.
    await insertUpload(ctx.db, { key: stale, userId: user.id, createdAt: Date.now() - 3 * HOUR })
    const recent = await insertUpload(ctx.db, { userId: user.id, createdAt: Date.now() - HOUR })
    // Hour after hour (a tick while the run at start is still going passes it by), until the sweep has run.
    await vi.waitFor(async () => {
      // The advance sits inside the retried callback, so each failed check is followed by another
      // hourly tick.
      await vi.advanceTimersByTimeAsync(UPLOAD_SWEEP_EVERY_MS)
      expect((await ctx.db.selectFrom('uploads').select('path').execute()).map((r) => r.path)).toEqual([recent])
      expect(await ctx.providers.files.open(stale)).toBeNull()
    })
  })
})

describe.each(dialects)('the server’s pass of unanswered refund requests on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeEach(async () => {
    ctx = await build({ dialect, env: { REFUND_ANSWER_HOURS: '2' }, ...withTestSandbox })
    await seedDemo(ctx.db, { demo: false })
  })
  afterEach(async () => {
    await ctx.close()
  })

  it('passes the requests older than REFUND_ANSWER_HOURS to the operators every few minutes', async () => {
    const shipper = (await loginDriver(ctx, { user_type: SHIPPER_TYPE })).user.id
    // Asked 3 hours ago against a limit of 2, so this request is due to be passed on.
    const stale = await refundAskedOrder(ctx, { driver: await loginDriver(ctx, { audit_status: 1 }), shipper, now: Date.now() - 3 * HOUR })
    // Asked an hour ago: still the shipper's to answer.
    await refundAskedOrder(ctx, { driver: await loginDriver(ctx, { audit_status: 1 }), shipper, now: Date.now() - HOUR })
    const passed = async () =>
      (await ctx.db.selectFrom('deposit_refund_requests').select('cargo_id').where('passed_at', 'is not', null).execute()).map((r) => r.cargo_id)
    // Nothing is passed yet, so the id found below was set by a run of the job and not by the
    // fixture.
    expect(await passed()).toEqual([])
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(REFUND_PASS_EVERY_MS)
      // Equality with one id also proves that the request an hour old was left alone.
      expect(await passed()).toEqual([stale.id])
    })
  })
})

describe.each(dialects)('a job of two instances on one $dialect database', ({ dialect }) => {
  let ctx: TestContext
  const apps: FastifyInstance[] = []
  beforeEach(async () => {
    ctx = await build({ dialect })
  })
  afterEach(async () => {
    // The apps close before the context, because their jobs use its database.
    for (const app of apps.splice(0)) await app.close()
    await ctx.close()
  })

  const instance = (logged: string[] = []) => {
    // Debug level lets records below info reach the array too.
    const app = Fastify({ logger: { level: 'debug', stream: { write: (line: string) => logged.push(JSON.parse(line).msg) } } })
    apps.push(app)
    return app
  }

  it(dialect === 'postgres' ? 'runs on one at a time: the other skips while it runs' : 'runs on each (one process holds the database)', async () => {
    let finish!: () => void
    // The first app's run returns this promise, so it goes on until the test calls finish().
    const held = new Promise<void>((resolve) => (finish = resolve))
    const first = vi.fn(() => held)
    const a = instance()
    runPeriodically(a, 'shared', 1000, first, { db: ctx.db })
    await a.ready()
    // The second app must start while the first is inside its run, or it would find the job free.
    await vi.waitFor(() => expect(first).toHaveBeenCalledTimes(1))

    const loggedOnB: string[] = []
    const second = vi.fn(async () => 'ok')
    const b = instance(loggedOnB)
    runPeriodically(b, 'shared', 1000, second, { db: ctx.db })
    await b.ready()
    if (dialect === 'postgres') {
      await vi.waitFor(() => expect(loggedOnB).toContain('job skipped: another instance is running it'))
      expect(second).not.toHaveBeenCalled()
      finish()
      // Its next period finds the job free.
      await vi.waitFor(async () => {
        // Each retry moves both apps on by one period, since they share the faked interval.
        await vi.advanceTimersByTimeAsync(1000)
        expect(second).toHaveBeenCalled()
      })
    } else {
      await vi.waitFor(() => expect(second).toHaveBeenCalledTimes(1))
      // Called after the second app has run, which shows it did not wait; without it, closing the
      // first app would wait on its run for good.
      finish()
    }
  })
})
