import fc from 'fast-check'
import { afterAll, beforeAll, describe, it } from 'vitest'
import type { SqlDialect } from '../../src/db/database'
import { REPLY_TIMEOUT_MS, requestTexts, send, spentTokens } from './client'
import type { SpentTokens } from './client'
import { describeReply, replyFaults } from './reply-rules'
import type { Rule } from './reply-rules'
import { edgeRequestsFor, requestsFor } from './requests'
import { buildFuzzApp, listRoutes, routeName } from './route-table'
import type { FuzzContext } from './route-table'
import { FUZZ_RUNS, FUZZ_SEED, FUZZ_TEST_TIMEOUT_MS, FUZZ_TIME_LIMIT_MS } from './settings'

// Generated from the routes as they register: a new route is fuzzed without a line here.
const routes = await listRoutes()

// Every rule sees the same requests (one seed) and fails on its own; each runs in a file of its own
// (replies.<rule>.test.ts), side by side.
const TITLES: Record<Rule, string> = {
  sound: 'in time, without a 5xx or anything of the inside',
  envelope: 'in the envelope with exactly code, message and result',
  message: 'with a short Chinese message when it refuses',
}

/** Every route fuzzed for one rule on one dialect, inside the describe of the rule's file. */
export function describeReplies(rule: Rule, dialect: SqlDialect) {
  let ctx: FuzzContext
  let spent: SpentTokens
  beforeAll(async () => {
    ctx = await buildFuzzApp({ dialect })
    spent = await spentTokens(ctx)
  })
  afterAll(async () => {
    await ctx.close()
  })

  describe(`every route answers ${TITLES[rule]}`, () => {
    it.each(routes.map((route) => [routeName(route), route] as const))(
      '%s',
      async (_name, route) => {
        await fc.assert(
          fc.asyncProperty(requestsFor(route), async (request) => {
            const outcome = await send(ctx, spent, request)
            if ('hung' in outcome) throw new Error(`no reply within ${REPLY_TIMEOUT_MS} ms`)
            const faults = replyFaults(route, outcome.reply, requestTexts(request, route.url)).filter((fault) => fault.rule === rule)
            if (faults.length > 0) throw new Error(`${faults.map((fault) => fault.text).join('\n')}\n${describeReply(outcome.reply)}`)
          }),
          {
            seed: FUZZ_SEED,
            numRuns: FUZZ_RUNS,
            examples: edgeRequestsFor(route).map((request) => [request]),
            // Bounded: a slow shrink reports the smallest request found so far instead of running out the test.
            interruptAfterTimeLimit: FUZZ_TIME_LIMIT_MS,
          },
        )
      },
      FUZZ_TEST_TIMEOUT_MS,
    )
  })
}
