// The cargo hall under a national market: HALL_BENCH_ORDERS open cargo orders (1 000 000 by default) on a
// scratch SQLite database and on PostgreSQL (DATABASE_URL, else a throwaway cluster when PostgreSQL is
// installed). Each call is loaded with autocannon next to a bare Fastify route in the same server process that
// answers the very same bytes; the table gives requests per second, p50, p99 and the ratio to the bare route.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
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
  } finally {
    await stop(child)
  }
}

/** Loads the market on SQLite, then on PostgreSQL, and prints each call against its bare route. */
/** options: { port, seconds } of autocannon's runs. */
export async function benchHall(options) {
  const orders = process.env.HALL_BENCH_ORDERS ?? '1000000'
  console.log(`Cargo hall with ${orders} open cargo orders; autocannon ${connections} connections, ${options.seconds} s per call.`)

  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-hall-bench-'))
  try {
    await run('SQLite', { DATA_DIR: dataDir, DATABASE_URL: '' }, options)
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }

  // PostgreSQL: a scratch database on DATABASE_URL, or a throwaway cluster.
  const cluster = process.env.DATABASE_URL ? null : await startPostgres()
  const serverUrl = process.env.DATABASE_URL || cluster?.url
  if (!serverUrl) {
    console.log('\nPostgreSQL is not installed here and DATABASE_URL is not set: the PostgreSQL run is skipped.')
  } else {
    const name = `tarvo_hall_bench_${randomBytes(4).toString('hex')}`
    const admin = async (statement) => {
      const client = new pg.Client({ connectionString: serverUrl })
      await client.connect()
      try {
        await client.query(statement)
      } finally {
        await client.end()
      }
    }
    await admin(`create database ${name}`)
    const url = new URL(serverUrl)
    url.pathname = `/${name}`
    const pgDataDir = mkdtempSync(join(tmpdir(), 'tarvo-hall-bench-pg-'))
    try {
      await run('PostgreSQL', { DATABASE_URL: url.href, DATA_DIR: pgDataDir }, options)
    } finally {
      await admin(`drop database if exists ${name} with (force)`)
      cluster?.stop()
      rmSync(pgDataDir, { recursive: true, force: true })
    }
  }
}
