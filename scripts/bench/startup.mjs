// The start-up part of `npm run bench`: from starting a process to its first HTTP reply, on a data folder the
// server has already prepared (migrated, seeded), against a bare Fastify process answering one route.
//   npm start         scripts/start.mjs as the README runs it: its checks (packages, builds), then the server
//   server            the compiled server alone (server/dist/main.js), as npm start runs it
//   server under tsx  the TypeScript sources transpiled at start, as npm start ran them before
//   bare Fastify      a process that imports Fastify, registers one route and listens
import { spawn } from 'node:child_process'
import { mkdtempSync, openSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureServerBuilt, root } from '../lib.mjs'

const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 5)
const POLL_MS = 5

const BARE = `import Fastify from 'fastify'
const app = Fastify({ logger: false })
app.get('/', async () => ({ code: 200, message: 'ok', result: null }))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })`

function answers(port) {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
      res.resume()
      res.on('end', () => resolve(true))
    })
    req.on('error', () => resolve(false))
    req.end()
  })
}

/** Milliseconds from spawning `args` to the first reply on `port`; the process is stopped after. */
async function timeToFirstReply(args, { port, env, log }) {
  const started = performance.now()
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env, PORT: String(port) }, stdio: ['ignore', log, log] })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  let stopped = false
  exited.then(() => { stopped = true })
  try {
    for (;;) {
      if (await answers(port)) return performance.now() - started
      if (stopped) throw new Error(`${args.join(' ')} stopped before it answered`)
      await new Promise((r) => setTimeout(r, POLL_MS))
    }
  } finally {
    child.kill('SIGTERM')
    await exited
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

export async function benchStartup({ port }) {
  await ensureServerBuilt()
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-start-'))
  const log = openSync(join(dataDir, 'server.log'), 'a')
  const env = { DATA_DIR: dataDir, HOST: '127.0.0.1', OPERATOR_PASSWORD: 'bench-operator-password' }
  const server = join(root, 'server', 'dist', 'main.js')
  const sides = [
    ['npm start', [join(root, 'scripts', 'start.mjs')]],
    ['server', [server]],
    ['server under tsx', ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')]],
    ['bare Fastify', ['--input-type=module', '-e', BARE]],
  ]
  try {
    // The first start creates, migrates and seeds the data folder; every measured start finds it prepared.
    const first = await timeToFirstReply([server], { port, env, log })
    const times = new Map(sides.map(([name]) => [name, []]))
    // In turns, so the machine's load falls on every side alike.
    for (let i = 0; i < RUNS; i++) {
      for (const [name, args] of sides) times.get(name).push(await timeToFirstReply(args, { port, env, log }))
    }
    console.log(`\nStart-up to the first reply, existing data folder (the first start, creating it: ${Math.round(first)} ms); ${RUNS} starts each, in turns`)
    const bare = median(times.get('bare Fastify'))
    console.table(sides.map(([name]) => {
      const t = times.get(name)
      return { '': name, 'median ms': Math.round(median(t)), 'min ms': Math.round(Math.min(...t)), 'max ms': Math.round(Math.max(...t)), 'vs bare': Number((median(t) / bare).toFixed(2)) }
    }))
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}
