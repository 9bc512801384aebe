// How long the generated suites run. `npm test` keeps the fixed seed and a short run, so every run tries the
// same requests; `npm run fuzz` passes a new seed and many more runs (FUZZ_SEED, FUZZ_RUNS).

function whole(name: string, fallback: number): number {
  const text = process.env[name]
  if (text === undefined || text === '') return fallback
  const value = Number(text)
  if (!Number.isSafeInteger(value)) throw new Error(`${name} must be a whole number, not ${text}`)
  return value
}

export const FUZZ_SEED = whole('FUZZ_SEED', 20261223)
/** Generated requests per route and database. */
export const FUZZ_RUNS = whole('FUZZ_RUNS', 200)
/**
 * Time for one route's run, shrinking a counterexample included: past it a run stops and reports what it has
 * (the smallest failing request so far, or a pass on the requests it made).
 */
export const FUZZ_TIME_LIMIT_MS = 10_000 + FUZZ_RUNS * 10
/** The test's own limit, above the run's. */
export const FUZZ_TEST_TIMEOUT_MS = FUZZ_TIME_LIMIT_MS + 30_000
/** Accepted calls per route in the owner table. */
export const OWNER_CALLS = Math.max(3, Math.floor(FUZZ_RUNS / 100))
/**
 * How the owner table sees what a call changed: "log", a change log the tables' triggers write (npm test),
 * or "snapshot", every row of every user table read before and after each call (npm run fuzz).
 */
export const OWNER_WATCH = ((text = process.env.FUZZ_OWNER_WATCH || 'log') => {
  if (text !== 'log' && text !== 'snapshot') throw new Error(`FUZZ_OWNER_WATCH must be log or snapshot, not ${text}`)
  return text
})()
