import type { FastifyInstance } from 'fastify'
import { tryWithSessionLock } from './db/locks'
import type { Db } from './db/schema'
import { PUSH_TYPES } from './domain/pushes'
import { passUnansweredRefunds } from './domain/refund-requests'
import { retryRefunds } from './domain/refund-retries'
import { sweepUploads } from './domain/uploads'
import { sweepIdempotencyKeys } from './http/idempotency'
import { redeliverSandboxNotifications } from './http/sandbox-notifications'
import { notifyUrl } from './providers/pay/index'

const HOUR_MS = 60 * 60 * 1000

/** How often the server removes the pictures no record has used within the grace period. */
export const UPLOAD_SWEEP_EVERY_MS = HOUR_MS

/** How often the sandbox cashier sends again the payment notifications our endpoint did not acknowledge. */
export const SANDBOX_REDELIVERY_EVERY_MS = 60 * 1000

/** How often money owed back that has not gone back yet is returned again. */
export const REFUND_RETRY_EVERY_MS = 5 * 60 * 1000

/** How often refund requests the shipper left unanswered too long are passed to the operators. */
export const REFUND_PASS_EVERY_MS = 5 * 60 * 1000

/**
 * Runs `task` once the app is ready and then every `everyMs` while it is up. A run still going when the next
 * is due is not doubled; a failure is logged and the next run comes as planned. Closing the app waits for a
 * run in progress. With `db` on PostgreSQL, instances sharing the database run the job one at a time: a run
 * that finds another instance's run going is skipped (its work is being done).
 */
export function runPeriodically(app: FastifyInstance, name: string, everyMs: number, task: () => Promise<unknown>, { db }: { db?: Db } = {}): void {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | null = null
  const run = () => {
    if (running !== null) return
    const once = db === undefined ? task().then((outcome) => ({ ran: true as const, outcome })) : tryWithSessionLock(db, `tarvo:job:${name}`, task)
    running = once
      .then(
        (result) => {
          if (result.ran) app.log.info({ job: name, outcome: result.outcome }, 'job done')
          else app.log.debug({ job: name }, 'job skipped: another instance is running it')
        },
        (error: unknown) => app.log.error({ job: name, err: error }, 'job failed'),
      )
      .finally(() => {
        running = null
      })
  }
  app.addHook('onReady', async () => {
    // A server restarted more often than a period still does the work: the first run comes at start.
    run()
    if (running !== null) startRuns(app).push(running)
    timer = setInterval(run, everyMs)
    // A pending run never keeps the process alive on its own.
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}

const runsAtStart = new WeakMap<FastifyInstance, Promise<void>[]>()

function startRuns(app: FastifyInstance): Promise<void>[] {
  let runs = runsAtStart.get(app)
  if (runs === undefined) {
    runs = []
    runsAtStart.set(app, runs)
  }
  return runs
}

/** Settles once the runs the app's jobs made at start are over (tests begin from a quiet server). */
export async function jobsStarted(app: FastifyInstance): Promise<void> {
  await Promise.all(runsAtStart.get(app) ?? [])
}

/** The server's own periodic work. */
export function startJobs(app: FastifyInstance): void {
  const { db, providers, settings } = app
  const shared = { db }
  runPeriodically(app, 'upload sweep', UPLOAD_SWEEP_EVERY_MS, async () => ({
    removed: await sweepUploads(db, providers.files, {
      graceMs: settings.uploadGraceHours * HOUR_MS,
      onError: (key, error) => app.log.warn({ key, err: error }, 'an unused upload’s file could not be removed; the next sweep tries again'),
    }),
  }), shared)
  runPeriodically(app, 'idempotency keys', HOUR_MS, async () => ({ removed: await sweepIdempotencyKeys(db) }), shared)
  runPeriodically(app, 'unanswered refunds', REFUND_PASS_EVERY_MS, async () => ({
    passed: await passUnansweredRefunds(db, {
      answerMs: settings.refundAnswerHours * HOUR_MS,
      passed: (cargoIds) => cargoIds.forEach((orderId) => app.pushes.orderMoved({ type: PUSH_TYPES.deposit, orderId })),
    }),
  }), shared)
  const pay = providers.pay
  if (pay.kind !== 'off') {
    runPeriodically(app, 'refund retries', REFUND_RETRY_EVERY_MS, () => retryRefunds(db, pay, notifyUrl(settings.publicUrl)), shared)
  }
  if (pay.kind === 'sandbox') {
    runPeriodically(app, 'sandbox pay notifications', SANDBOX_REDELIVERY_EVERY_MS, () => redeliverSandboxNotifications(app, pay), shared)
  }
}
