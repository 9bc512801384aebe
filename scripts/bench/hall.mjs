// The cargo hall under a national market: HALL_BENCH_ORDERS open cargo orders (1 000 000 by default) on a
// scratch SQLite database and on PostgreSQL (DATABASE_URL, else a throwaway cluster when PostgreSQL is
// installed). Each call is loaded with autocannon next to a bare Fastify route in the same server process that
// answers the very same bytes; the table gives requests per second, p50, p99 and the ratio to the bare route.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import autocannon from 'autocannon'
import pg from 'pg'
import { root } from '../lib.mjs'
import { startPostgres } from '../postgres.mjs'

const connections = 20
// Goals: every hall variant at least this share of the bare route; queryById at least 0.5; page 50 within 1.5×.
const HALL_GOAL = 0.3
const BY_ID_GOAL = 0.5
const DEPTH_GOAL = 1.5
// Every search within this many times a hall page's mean latency.
const SEARCH_GOAL = 3

function startServer(env, port) {
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'bench', 'hall-server.ts')], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const ready = new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout })
    lines.on('line', (line) => {
      if (line.startsWith('{')) resolve(JSON.parse(line))
    })
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
  return { child, ready }
}

function stop(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', resolve)
    child.kill('SIGTERM')
  })
}

async function measure(path, token, { port, seconds }) {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${path}`,
    connections,
    duration: seconds,
    headers: { 'x-access-token': token },
  })
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${path}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, mean: result.latency.average }
}

async function run(label, env, options) {
  const { port } = options
  const { child, ready } = startServer(env, port)
  try {
    const info = await ready
    if (info.loadSeconds !== null) console.log(`${label}: market loaded in ${info.loadSeconds.toFixed(0)} s`)
    // Warm both paths up so the first case is not measured on a cold JIT.
    await autocannon({ url: `http://127.0.0.1:${port}${info.variants[0].path}`, connections, duration: 2, headers: { 'x-access-token': info.token } })
    await autocannon({ url: `http://127.0.0.1:${port}${info.variants[0].bare}`, connections, duration: 1 })
    const rows = []
    for (const variant of info.variants) {
      const api = await measure(variant.path, info.token, options)
      const bare = await measure(variant.bare, info.token, options)
      rows.push({ variant, api, bare, ratio: api.rps / bare.rps })
    }
    console.log(`\n${label}`)
    console.table(
      rows.map(({ variant, api, bare, ratio }) => ({
        call: variant.name,
        bytes: variant.bytes,
        'req/s': Math.round(api.rps),
        'p50 ms': api.p50,
        'p99 ms': api.p99,
        'bare req/s': Math.round(bare.rps),
        'bare p99 ms': bare.p99,
        'vs bare': ratio.toFixed(2),
        goal: variant.name.startsWith('search')
          ? '(below)'
          : (variant.name === 'queryById' ? ratio >= BY_ID_GOAL : ratio >= HALL_GOAL)
            ? 'met'
            : 'missed',
      })),
    )
    const first = rows.find((r) => r.variant.name === 'listHall page 1')
    const deep = rows.find((r) => r.variant.name === 'listHall page 50')
    if (first && deep) {
      const depth = deep.api.mean / first.api.mean
      console.log(`page 50 mean latency ${deep.api.mean.toFixed(2)} ms = ${depth.toFixed(2)}× page 1 (goal ≤ ${DEPTH_GOAL}×: ${depth <= DEPTH_GOAL ? 'met' : 'missed'})`)
    }
    if (first) {
      for (const search of rows.filter((r) => r.variant.name.startsWith('search'))) {
        const times = search.api.mean / first.api.mean
        console.log(
          `${search.variant.name}: mean latency ${search.api.mean.toFixed(2)} ms = ${times.toFixed(2)}× a hall page (goal ≤ ${SEARCH_GOAL}×: ${times <= SEARCH_GOAL ? 'met' : 'missed'})`,
        )
      }
    }
    printHallTimings(info.timings)
    if (info.timings.length > 0) await loopAgainstSlowest(info, options)
  } finally {
    await stop(child)
  }
}

// ---- every hall query timed in the server's process, and page 1 while one client loops the slowest

// Every query the app sends within this many ms in the process; page 1 while the slowest loops at least this
// share of page 1 alone, its p99 within LOOP_P99_GOAL ms.
const APP_QUERY_GOAL_MS = 5
const LOOP_SHARE_GOAL = 0.8
const LOOP_P99_GOAL = 100

const slowestOf = (timing) => Math.max(timing.page1, timing.deepest)

function printHallTimings(timings) {
  if (timings.length === 0) return
  const app = timings.filter((t) => t.app)
  const rest = timings.filter((t) => !t.app)
  console.log(`\nHall queries in the process (ms, median of 5): the ${app.length} the app sends`)
  console.table(app.map((t) => ({ query: t.name, 'page 1': t.page1.toFixed(2), [`last page`]: `${t.deepest.toFixed(2)} (p${t.lastPage})` })))
  const worstApp = Math.max(...app.map(slowestOf))
  console.log(`slowest query the app sends: ${worstApp.toFixed(2)} ms (goal ≤ ${APP_QUERY_GOAL_MS} ms: ${worstApp <= APP_QUERY_GOAL_MS ? 'met' : 'missed'})`)
  if (rest.length > 0) {
    const sorted = [...rest].sort((a, b) => slowestOf(b) - slowestOf(a))
    const median = slowestOf(sorted[Math.floor(sorted.length / 2)])
    console.log(`the other ${rest.length} combinations the route takes (one timed call each): median ${median.toFixed(2)} ms, the slowest five:`)
    console.table(sorted.slice(0, 5).map((t) => ({ query: t.name, 'page 1': t.page1.toFixed(2), 'last page': `${t.deepest.toFixed(2)} (p${t.lastPage})` })))
  }
}

/** The request path of a timed query: its page 1 or last page, whichever took longer. */
function pathOf(timing) {
  const pageNo = timing.deepest > timing.page1 ? timing.lastPage : 1
  const query = new URLSearchParams({ pageSize: '10', pageNo: String(pageNo), ...Object.fromEntries(Object.entries(timing.query).map(([k, v]) => [k, String(v)])) })
  return `/admin/sence/serviceUserOrder/listHall?${query}`
}

/** Page 1 alone, then page 1 again while one more client loops the slowest query, one request after another. */
async function loopAgainstSlowest(info, { port, seconds }) {
  const slowest = [...info.timings].sort((a, b) => slowestOf(b) - slowestOf(a))[0]
  const page1 = info.variants.find((v) => v.name === 'listHall page 1').path
  const load = (path, count) =>
    autocannon({ url: `http://127.0.0.1:${port}${path}`, connections: count, duration: seconds, headers: { 'x-access-token': info.token } })
  const alone = await load(page1, connections)
  const [beside, looped] = await Promise.all([load(page1, connections), load(pathOf(slowest), 1)])
  for (const result of [alone, beside, looped]) {
    if (result.non2xx > 0 || result.errors > 0) throw new Error(`loop: ${result.non2xx} non-2xx, ${result.errors} errors`)
  }
  const share = beside.requests.average / alone.requests.average
  console.log(`\nPage 1 while one client loops the slowest query (${slowest.name}, ${slowestOf(slowest).toFixed(1)} ms in the process), ${seconds} s each:`)
  console.table([
    { load: 'page 1 alone', 'req/s': Math.round(alone.requests.average), 'p50 ms': alone.latency.p50, 'p99 ms': alone.latency.p99 },
    { load: 'page 1 beside the loop', 'req/s': Math.round(beside.requests.average), 'p50 ms': beside.latency.p50, 'p99 ms': beside.latency.p99 },
    { load: 'the loop (1 client)', 'req/s': Math.round(looped.requests.average), 'p50 ms': looped.latency.p50, 'p99 ms': looped.latency.p99 },
  ])
  const met = share >= LOOP_SHARE_GOAL && beside.latency.p99 <= LOOP_P99_GOAL
  console.log(`page 1 beside the loop: ${share.toFixed(2)}× alone, p99 ${beside.latency.p99} ms (goal ≥ ${LOOP_SHARE_GOAL}×, p99 ≤ ${LOOP_P99_GOAL} ms: ${met ? 'met' : 'missed'})`)
}

/** Loads the market on SQLite, then on PostgreSQL, and prints each call against its bare route. */
/** options: { port, seconds } of autocannon's runs. */
export async function benchHall(options) {
  const orders = process.env.HALL_BENCH_ORDERS ?? '1000000'
  console.log(`Cargo hall with ${orders} open cargo orders; autocannon ${connections} connections, ${options.seconds} s per call.`)

  // HALL_BENCH_KEEP: a folder that keeps the SQLite market between runs (and, with DATABASE_URL, the
  // PostgreSQL one in a database of a fixed name); a run finding the same size loaded skips the load.
  const keep = process.env.HALL_BENCH_KEEP || null
  if (keep) mkdirSync(join(keep, 'sqlite'), { recursive: true })
  const dataDir = keep ? join(keep, 'sqlite') : mkdtempSync(join(tmpdir(), 'tarvo-hall-bench-'))
  try {
    await run('SQLite', { DATA_DIR: dataDir, DATABASE_URL: '' }, options)
  } finally {
    if (!keep) rmSync(dataDir, { recursive: true, force: true })
  }

  // PostgreSQL: a scratch database on DATABASE_URL, or a throwaway cluster.
  const cluster = process.env.DATABASE_URL ? null : await startPostgres()
  const serverUrl = process.env.DATABASE_URL || cluster?.url
  if (!serverUrl) {
    console.log('\nPostgreSQL is not installed here and DATABASE_URL is not set: the PostgreSQL run is skipped.')
  } else {
    const kept = Boolean(keep && process.env.DATABASE_URL)
    const name = kept ? `tarvo_hall_bench_kept_${orders}` : `tarvo_hall_bench_${randomBytes(4).toString('hex')}`
    const admin = async (statement) => {
      const client = new pg.Client({ connectionString: serverUrl })
      await client.connect()
      try {
        await client.query(statement)
      } finally {
        await client.end()
      }
    }
    const exists = async () => {
      const client = new pg.Client({ connectionString: serverUrl })
      await client.connect()
      try {
        return (await client.query('select 1 from pg_database where datname = $1', [name])).rowCount > 0
      } finally {
        await client.end()
      }
    }
    if (!kept || !(await exists())) await admin(`create database ${name}`)
    const url = new URL(serverUrl)
    url.pathname = `/${name}`
    const pgDataDir = mkdtempSync(join(tmpdir(), 'tarvo-hall-bench-pg-'))
    try {
      await run('PostgreSQL', { DATABASE_URL: url.href, DATA_DIR: pgDataDir }, options)
    } finally {
      if (!kept) await admin(`drop database if exists ${name} with (force)`)
      cluster?.stop()
      rmSync(pgDataDir, { recursive: true, force: true })
    }
  }
}
