// npm run fuzz: the generated server suites (every route fuzzed, the owner table) for much longer than in
// npm test, under a new seed each time, on SQLite and on PostgreSQL when one can be started. The owner
// table reads every user table before and after each call here (npm test reads its change log instead).
//   FUZZ_RUNS  requests per route and database (default 3000)
//   FUZZ_SEED  repeat a run: the seed a failure report names
import { randomInt } from 'node:crypto'
import { ensureInstalled, run } from './lib.mjs'
import { startPostgres } from './postgres.mjs'

await ensureInstalled()

const seed = process.env.FUZZ_SEED || String(randomInt(2 ** 31))
const runs = process.env.FUZZ_RUNS || '3000'
console.log(`fuzz: seed ${seed}, ${runs} requests per route (FUZZ_SEED=${seed} repeats this run)`)

const env = { ...process.env, FUZZ_SEED: seed, FUZZ_RUNS: runs, FUZZ_OWNER_WATCH: process.env.FUZZ_OWNER_WATCH || 'snapshot' }
delete env.DATABASE_URL
const suite = ['test', '-w', 'server', '--', 'test/fuzz']

const results = []
results.push({ name: 'SQLite', ok: (await run('npm', suite, { env })) === 0 })
const postgres = await startPostgres()
if (postgres) {
  try {
    results.push({ name: 'PostgreSQL', ok: (await run('npm', suite, { env: { ...env, DATABASE_URL: postgres.url } })) === 0 })
  } finally {
    postgres.stop()
  }
} else {
  console.warn('PostgreSQL is not installed here: the fuzz run on PostgreSQL is skipped.')
}

for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'}  fuzz on ${r.name} (seed ${seed})`)
process.exit(results.every((r) => r.ok) ? 0 : 1)
