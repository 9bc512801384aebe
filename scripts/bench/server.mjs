// Starts server/scripts/bench-server.ts (the real server as `npm start` runs it, and for the web part a bare
// Fastify instance in the same process) on a scratch SQLite database or the PostgreSQL one DATABASE_URL names,
// and talks to it over IPC; the API part's bare side runs in a process of its own (startBareProcess).
import { spawn } from 'node:child_process'
import { mkdtempSync, openSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { root } from '../lib.mjs'

/** Messages of a child over IPC, taken by key; a child that stops fails the wait with `describe()`. */
function ipcOf(child, describe) {
  const messages = []
  const waiters = []
  child.on('message', (message) => {
    messages.push(message)
    for (const w of waiters.splice(0)) w()
  })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  async function next(key) {
    for (;;) {
      const found = messages.findIndex((m) => key in m || 'error' in m)
      if (found >= 0) {
        const [message] = messages.splice(found, 1)
        if ('error' in message) throw new Error(`bench server: ${message.error}`)
        return message[key]
      }
      const stopped = await Promise.race([new Promise((r) => waiters.push(() => r(false))), exited.then(() => true)])
      if (stopped) throw new Error(describe())
    }
  }
  return { next, exited }
}

/**
 * The bare side of the API bench in a process of its own (bare-server.mjs), answering the replies the real
 * server gave (`server.record`).
 */
export async function startBareProcess({ port, replies }) {
  const child = spawn(process.execPath, [join(root, 'scripts', 'bench', 'bare-server.mjs')], {
    cwd: root,
    env: { ...process.env, BENCH_BARE_PORT: String(port) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const { next, exited } = ipcOf(child, () => 'bare bench server stopped')
  child.send({ replies })
  await next('barePort')
  return {
    origin: `http://127.0.0.1:${port}`,
    async cpu() {
      child.send({ cpu: true })
      return next('cpu')
    },
    async stop() {
      child.kill('SIGTERM')
      await exited
    },
  }
}

export async function startBenchServer({ port, env = {}, profileDir }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-'))
  // The server logs the way `npm start` does: to stdout, here a file (a pipe to this busy process could fill).
  const logFile = join(dataDir, 'server.log')
  const args = ['--import', 'tsx']
  if (profileDir) args.push('--cpu-prof', `--cpu-prof-dir=${profileDir}`)
  args.push(join(root, 'server', 'scripts', 'bench-server.ts'))
  // A variable given as undefined is left out (the SQLite run of a bench started with DATABASE_URL set).
  const childEnv = Object.fromEntries(
    Object.entries({ ...process.env, PORT: String(port), BENCH_BARE_PORT: String(port + 1), DATA_DIR: dataDir, ...env }).filter(([, v]) => v !== undefined),
  )
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: childEnv,
    stdio: ['ignore', openSync(logFile, 'a'), 'inherit', 'ipc'],
  })
  const { next, exited } = ipcOf(child, () => `bench server stopped; see its log:\n${readFileSync(logFile, 'utf8').slice(-2000)}`)

  await next('listening')
  return {
    origin: `http://127.0.0.1:${port}`,
    log: () => readFileSync(logFile, 'utf8'),
    /** Starts the bare instance answering these calls (and serving BENCH_BARE_DIST, if set); its origin. */
    async startBare(calls) {
      child.send({ calls })
      return `http://127.0.0.1:${await next('barePort')}`
    },
    /** The real server's replies to these calls, bodies base64 as on the wire, for startBareProcess. */
    async record(calls) {
      child.send({ record: calls })
      return next('recorded')
    },
    /** CPU microseconds the server process (with a bare instance of startBare, both) has used so far. */
    async cpu() {
      child.send({ cpu: true })
      return next('cpu')
    },
    async stop() {
      child.kill('SIGTERM')
      await exited
      rmSync(dataDir, { recursive: true, force: true })
      if (!profileDir) return null
      // One profile per thread (tsx's loader runs in a worker): the main thread's is the largest.
      const profiles = readdirSync(profileDir).filter((f) => f.endsWith('.cpuprofile')).map((f) => join(profileDir, f))
      return profiles.sort((a, b) => statSync(b).size - statSync(a).size)[0] ?? null
    },
  }
}

/** Logs the demo driver in through the SMS code flow (the dev provider writes the code to the log). */
export async function logInDriver(server, phone = '13800000001') {
  const post = (path, body) =>
    fetch(server.origin + path, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
    }).then((r) => r.json())
  await post('/admin/sys/sms', { phone })
  let code = ''
  for (let i = 0; i < 50 && !code; i++) {
    code = server.log().match(new RegExp(`\\[dev-sms\\] ${phone} (\\d{6})`))?.[1] ?? ''
    if (!code) await new Promise((r) => setTimeout(r, 100))
  }
  const reply = await post('/admin/sys/phoneLogin', { phone, captcha: code, clientId: '', type: 3, thirdId: '' })
  if (reply.code !== 200) throw new Error(`login failed: ${JSON.stringify(reply)}`)
  return reply.result.token
}
