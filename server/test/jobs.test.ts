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
    logged.length = 0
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
    await vi.advanceTimersByTimeAsync(999)
    expect(task).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(2001)
    expect(task).toHaveBeenCalledTimes(4)
    await app.close()
    await vi.advanceTimersByTimeAsync(5000)
    expect(task).toHaveBeenCalledTimes(4)
  })

  it('logs a failure and runs again next period', async () => {
    const task = vi.fn().mockRejectedValueOnce(new Error('disk gone')).mockResolvedValue('ok')
    runPeriodically(app, 'flaky', 1000, task)
    await app.ready()
    await vi.advanceTimersByTimeAsync(1000)
    expect(task).toHaveBeenCalledTimes(2)
    expect(logged).toEqual(expect.arrayContaining(['job failed', 'job done']))
  })

  it('does not start a run while the last is still going, and closing waits for it', async () => {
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
    const stale = await insertUpload(ctx.db, { userId: user.id, createdAt: Date.now() - 3 * HOUR })
    const recent = await insertUpload(ctx.db, { userId: user.id, createdAt: Date.now() - HOUR })
    await ctx.providers.files.save(stale, makePng())
    await vi.advanceTimersByTimeAsync(UPLOAD_SWEEP_EVERY_MS)
    await vi.waitFor(async () => {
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
    const stale = await refundAskedOrder(ctx, { driver: await loginDriver(ctx, { audit_status: 1 }), shipper, now: Date.now() - 3 * HOUR })
    // Asked an hour ago: still the shipper's to answer.
    await refundAskedOrder(ctx, { driver: await loginDriver(ctx, { audit_status: 1 }), shipper, now: Date.now() - HOUR })
    const passed = async () =>
      (await ctx.db.selectFrom('deposit_refund_requests').select('cargo_id').where('passed_at', 'is not', null).execute()).map((r) => r.cargo_id)
    expect(await passed()).toEqual([])
    await vi.advanceTimersByTimeAsync(REFUND_PASS_EVERY_MS)
    await vi.waitFor(async () => {
      expect(await passed()).toEqual([stale.id])
    })
  })
})
