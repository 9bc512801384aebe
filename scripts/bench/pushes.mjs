// One publish matching PUSH_BENCH_DRIVERS (2 000) online drivers, on SQLite and on PostgreSQL (DATABASE_URL,
// else a throwaway cluster when PostgreSQL is installed). Every driver holds his push stream open (each over
// its own connection, a few per loopback address as phones behind different addresses would); a shipper
// publishes through the API while a probe in a worker thread keeps asking for hall page 1, one request after
// the other. Per publish: when the last driver heard of it, and how long the probe waited meanwhile, against
// the probe's own replies before the publish.
import { spawn } from 'node:child_process'
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { Worker } from 'node:worker_threads'
import { scratchPostgres } from './scratch-postgres.mjs'
import { root } from '../lib.mjs'

const DRIVERS = Number(process.env.PUSH_BENCH_DRIVERS ?? 2000)
const PUBLISHES = 3
// Goals: other requests answered within this meanwhile; the last driver told within this of the publish.
const ANSWER_GOAL_MS = 50
const LAST_DELIVERY_GOAL_MS = 300
// Below the server's PUSH_STREAMS_PER_ADDRESS (20).
const STREAMS_PER_ADDRESS = 16

const clock = () => performance.timeOrigin + performance.now()

function startServer(env, port) {
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'bench', 'push-fanout-server.ts')], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), PUSH_BENCH_DRIVERS: String(DRIVERS) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const ready = new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith('{')) resolve(JSON.parse(line))
    })
    child.once('exit', (code) => reject(new Error(`push bench server exited with ${code}`)))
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

/** One driver's stream; `pushes` collects the arrival time of each push event. */
function openStream(port, { token, clientId }, index) {
  return new Promise((resolve, reject) => {
    const stream = { arrivals: [], request: null }
    const request = http.get(
      {
        host: '127.0.0.1',
        port,
        path: `/admin/sys/push/stream?clientId=${clientId}`,
        headers: { 'x-access-token': token, accept: 'text/event-stream' },
        agent: false,
        localAddress: `127.0.${10 + Math.floor(index / STREAMS_PER_ADDRESS / 250)}.${1 + (Math.floor(index / STREAMS_PER_ADDRESS) % 250)}`,
      },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`stream ${clientId}: HTTP ${res.statusCode}`))
        res.setEncoding('utf8')
        let opened = false
        res.on('data', (text) => {
          if (!opened && text.includes('retry:')) {
            opened = true
            resolve(stream)
          }
          for (const _ of text.matchAll(/^event: push$/gm)) stream.arrivals.push(clock())
        })
      },
    )
    request.on('error', reject)
    stream.request = request
  })
}

function post(port, path, token, body) {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body)
    const request = http.request(
      { host: '127.0.0.1', port, path, method: 'POST', agent: false, headers: { 'x-access-token': token, 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk) => (text += chunk))
        res.on('end', () => resolve(JSON.parse(text)))
      },
    )
    request.on('error', reject)
    request.end(payload)
  })
}

// The probe: hall page 1, one request after the other on a kept connection, each request's start and latency.
const PROBE = `
const http = require('node:http')
const { parentPort, workerData } = require('node:worker_threads')
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
const clock = () => performance.timeOrigin + performance.now()
const samples = []
let running = true
parentPort.on('message', () => { running = false })
const once = () => new Promise((resolve, reject) => {
  const started = clock()
  http.get({ host: '127.0.0.1', port: workerData.port, path: workerData.path, headers: { 'x-access-token': workerData.token }, agent }, (res) => {
    res.resume()
    res.on('end', () => { samples.push([started, clock() - started]); resolve() })
  }).on('error', reject)
})
;(async () => {
  while (running) {
    await once()
    await new Promise((resolve) => setTimeout(resolve, 2))
  }
  parentPort.postMessage(samples)
  agent.destroy()
})()
`

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0
}
const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

async function run(label, env, port) {
  const { child, ready } = startServer(env, port)
  const streams = []
  try {
    const info = await ready
    for (let i = 0; i < info.streams.length; i += 100) {
      streams.push(...(await Promise.all(info.streams.slice(i, i + 100).map((s, j) => openStream(port, s, i + j)))))
    }
    const probe = new Worker(PROBE, {
      eval: true,
      workerData: { port, path: '/admin/sence/serviceUserOrder/listHall?pageSize=10&pageNo=1', token: info.streams[0].token },
    })
    const samples = new Promise((resolve) => probe.once('message', resolve))
    await wait(1000)
    const rounds = []
    // The first publish warms the server up (its JIT, its prepared statements) and is not counted.
    for (let round = 0; round <= PUBLISHES; round += 1) {
      const before = clock()
      await wait(500)
      const sent = clock()
      const reply = await post(port, '/admin/shipper/orders', info.shipperToken, info.publishBody)
      const answered = clock()
      if (reply.code !== 200) throw new Error(`publish refused: ${JSON.stringify(reply)}`)
      const deadline = sent + 30_000
      while (streams.some((s) => s.arrivals.length <= round) && clock() < deadline) await wait(5)
      const arrivals = streams.map((s) => s.arrivals[round] ?? Number.POSITIVE_INFINITY)
      const last = Math.max(...arrivals) - sent
      if (round > 0) rounds.push({ before, sent, answered, lastAt: Math.max(...arrivals), last, median: percentile(arrivals, 50) - sent, heard: arrivals.filter(Number.isFinite).length })
      await wait(300)
    }
    probe.postMessage('stop')
    const probes = await samples
    await probe.terminate()
    console.log(`\n${label}: one publish to ${DRIVERS} drivers with open streams, ${PUBLISHES} publishes`)
    console.table(
      rounds.map((r, i) => {
        // Probes that were in flight at any time between the publish and the last delivery.
        const during = probes.filter(([start, ms]) => start + ms >= r.sent && start <= r.lastAt).map(([, ms]) => ms)
        const idle = probes.filter(([start, ms]) => start >= r.before && start + ms < r.sent).map(([, ms]) => ms)
        const worst = Math.max(0, ...during)
        return {
          publish: i + 1,
          'drivers told': `${r.heard}/${DRIVERS}`,
          'publish reply ms': (r.answered - r.sent).toFixed(1),
          'median delivery ms': r.median.toFixed(1),
          'last delivery ms': r.last.toFixed(1),
          'probe p50 before ms': percentile(idle, 50).toFixed(1),
          'probe replies meanwhile': during.length,
          'probe max meanwhile ms': worst.toFixed(1),
          goal: r.heard === DRIVERS && r.last <= LAST_DELIVERY_GOAL_MS && worst <= ANSWER_GOAL_MS ? 'met' : 'missed',
        }
      }),
    )
    console.log(`goals: last delivery ≤ ${LAST_DELIVERY_GOAL_MS} ms; every other request answered within ${ANSWER_GOAL_MS} ms meanwhile`)
  } finally {
    for (const stream of streams) stream.request.destroy()
    await stop(child)
  }
}

export async function benchPushes({ port }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-push-bench-'))
  try {
    await run('SQLite', { DATA_DIR: dataDir, DATABASE_URL: '' }, port)
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }

  const database = await scratchPostgres('push')
  if (database === null) {
    console.log('\nPostgreSQL is not installed here and DATABASE_URL is not set: the PostgreSQL run is skipped.')
    return
  }
  const pgDataDir = mkdtempSync(join(tmpdir(), 'tarvo-push-bench-pg-'))
  try {
    await run('PostgreSQL', { DATABASE_URL: database.url, DATA_DIR: pgDataDir }, port)
  } finally {
    await database.drop()
    rmSync(pgDataDir, { recursive: true, force: true })
  }
}
