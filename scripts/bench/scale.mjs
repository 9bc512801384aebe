// One instance against two behind nginx, on one PostgreSQL database: the real server as `npm start` runs it
// (server/src/main.ts), started twice on a scratch database (DATABASE_URL's server, else a throwaway cluster),
// behind Debian's nginx running the site and the two-instance upstream docs/operations.md gives. The hall's
// first page and the demo driver's order list are loaded with autocannon (several workers) through nginx with
// one instance in its upstream, then with both; the table gives requests per second, p50 and p99.
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import autocannon from 'autocannon'
import { scratchPostgres } from './scratch-postgres.mjs'
import { root, which } from '../lib.mjs'

// Under the site's limit_conn of 64 per client address: every connection of the load comes from 127.0.0.1.
const connections = 48
const workers = 4
const TURNS = 3
const CALLS = [
  { name: 'hall page 1', path: '/admin/sence/serviceUserOrder/listHall?pageSize=10&pageNo=1' },
  { name: 'order list', path: '/admin/sence/serviceUserOrder/driverOrderList?status=5&pageNo=1&pageSize=10' },
]

/** The documented site with its upstream of one instance, or the documented upstream of two in its place. */
function documentedSite(serverPorts, proxyPort) {
  const text = readFileSync(join(root, 'docs', 'operations.md'), 'utf8')
  const [site, twoUpstreams] = [...text.matchAll(/```nginx\n([\s\S]*?)```/g)].map((m) => m[1])
  if (!site || !twoUpstreams) throw new Error('docs/operations.md has lost its nginx site or its two-instance upstream')
  const listening = site.replace('listen 80;', `listen 127.0.0.1:${proxyPort};`)
  if (serverPorts.length === 1) return listening.replace('server 127.0.0.1:8080;', `server 127.0.0.1:${serverPorts[0]};`)
  const two = twoUpstreams.replace('127.0.0.1:8080 ', `127.0.0.1:${serverPorts[0]} `).replace('127.0.0.1:8081 ', `127.0.0.1:${serverPorts[1]} `)
  return listening.replace(/upstream tarvo \{[\s\S]*?\n\}\n/, two)
}

async function accepting(port, deadline = Date.now() + 60_000) {
  while (Date.now() < deadline) {
    const connected = await new Promise((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy()
        resolve(true)
      })
      socket.on('error', () => resolve(false))
    })
    if (connected) return
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`nothing listens on ${port}`)
}

function stop(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', resolve)
    child.kill('SIGTERM')
  })
}

function startNginx(nginx, serverPorts, proxyPort) {
  const folder = mkdtempSync(join(tmpdir(), 'tarvo-scale-nginx-'))
  chmodSync(folder, 0o777)
  const temp = (name) => `${name} ${join(folder, name.replace('_temp_path', ''))};`
  const conf = [
    'daemon off;',
    `worker_processes ${workers};`,
    `pid ${join(folder, 'nginx.pid')};`,
    `error_log ${join(folder, 'error.log')} warn;`,
    'events { worker_connections 1024; }',
    'http {',
    '  access_log off;',
    ...['client_body_temp_path', 'proxy_temp_path', 'fastcgi_temp_path', 'uwsgi_temp_path', 'scgi_temp_path'].map(temp),
    documentedSite(serverPorts, proxyPort),
    '}',
  ].join('\n')
  writeFileSync(join(folder, 'nginx.conf'), conf)
  const child = spawn(nginx, ['-p', folder, '-e', join(folder, 'error.log'), '-c', join(folder, 'nginx.conf')], { stdio: 'ignore' })
  return {
    ready: accepting(proxyPort),
    async stop() {
      await stop(child)
      rmSync(folder, { recursive: true, force: true })
    },
  }
}

/** The real server as `npm start` runs it; resolves once it listens. */
function startInstance(env, port, dataDir) {
  mkdirSync(dataDir, { recursive: true })
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const ready = new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith('Tarvo server listening')) resolve()
    })
    child.once('exit', (code) => reject(new Error(`instance on ${port} exited with ${code}`)))
  })
  return { child, ready }
}

function prepare(env) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'bench', 'scale-prepare.ts')], {
    cwd: root,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  if (result.status !== 0) throw new Error('preparing the scale database failed')
  const line = result.stdout.split('\n').find((l) => l.startsWith('{'))
  if (!line) throw new Error('the scale database prepared no token')
  return JSON.parse(line)
}

/** CPU seconds a process has used so far (user and system, from /proc; Linux's 100 ticks a second). */
function cpuSeconds(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) / 100
}

async function measure(port, path, token, seconds) {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${path}`,
    connections,
    workers,
    duration: seconds,
    headers: { 'x-access-token': token },
  })
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${path}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 }
}

/** options: { port (instances on port and port + 1, nginx on port + 2 and port + 3), seconds } */
export async function benchScale({ port, seconds }) {
  const nginx = which('nginx')
  if (nginx === '') {
    console.log('\nScale: nginx is not installed here (Debian package nginx): skipped.')
    return
  }
  const database = await scratchPostgres('scale')
  if (database === null) {
    console.log('\nScale: PostgreSQL is not installed here and DATABASE_URL is not set: skipped.')
    return
  }
  const folder = mkdtempSync(join(tmpdir(), 'tarvo-scale-bench-'))
  const env = {
    DATABASE_URL: database.url,
    SECRET_KEY: randomBytes(32).toString('hex'),
    TRUST_PROXY: '127.0.0.1',
    LOG_LEVEL: 'warn',
    OPERATOR_PASSWORD: randomBytes(12).toString('hex'),
  }
  const instances = []
  try {
    const load = () => loadavg().map((n) => n.toFixed(1)).join(' ')
    const { token, loadSeconds } = prepare({ ...env, DATA_DIR: join(folder, 'prepare') })
    console.log(
      `\nScale: ${process.env.SCALE_BENCH_ORDERS ?? 100_000} open cargo loaded in ${loadSeconds.toFixed(0)} s; autocannon ${connections} connections in ${workers} workers, ${seconds} s per call and turn, ${TURNS} turns, through nginx (${workers} workers).`,
    )
    for (const [index, dir] of ['a', 'b'].entries()) {
      const instance = startInstance(env, port + index, join(folder, dir))
      instances.push(instance)
      await instance.ready
    }
    const loadBefore = load()
    // Both proxies at once (one instance behind the first, both behind the second), measured in alternating
    // turns so that a passing load on the machine weighs on both sides alike; each figure is the median turn.
    const upstreams = [[port], [port, port + 1]]
    const proxies = upstreams.map((upstream, i) => startNginx(nginx, upstream, port + 2 + i))
    const samples = new Map()
    try {
      for (const proxy of proxies) await proxy.ready
      // Warm each instance's JIT and connections up before measuring.
      for (const call of CALLS) await measure(port + 3, call.path, token, 2)
      for (let turn = 0; turn < TURNS; turn++) {
        for (const [i, upstream] of upstreams.entries()) {
          for (const call of CALLS) {
            const pids = instances.slice(0, upstream.length).map((instance) => instance.child.pid)
            const before = pids.map(cpuSeconds)
            const result = await measure(port + 2 + i, call.path, token, seconds)
            // How busy each instance was: one core is 100 %.
            const busy = pids.map((pid, j) => Math.round(((cpuSeconds(pid) - before[j]) / seconds) * 100))
            const key = `${upstream.length} ${call.name}`
            samples.set(key, [...(samples.get(key) ?? []), { ...result, busy }])
          }
        }
      }
    } finally {
      for (const proxy of proxies) await proxy.stop()
    }
    const median = (list, pick) => [...list].map(pick).sort((a, b) => a - b)[Math.floor(list.length / 2)]
    const rows = upstreams.flatMap((upstream) =>
      CALLS.map((call) => {
        const list = samples.get(`${upstream.length} ${call.name}`)
        return {
          instances: upstream.length,
          call: call.name,
          rps: median(list, (r) => r.rps),
          p50: median(list, (r) => r.p50),
          p99: median(list, (r) => r.p99),
          busy: upstream.map((_, j) => `${median(list, (r) => r.busy[j])} %`).join(' + '),
          turns: list.map((r) => Math.round(r.rps)).join(' / '),
        }
      }),
    )
    console.log(`load average of the machine before: ${loadBefore}, after: ${load()} (${availableParallelism()} cores)`)
    console.table(
      rows.map((row) => {
        const one = rows.find((r) => r.instances === 1 && r.call === row.call)
        return {
          instances: row.instances,
          call: row.call,
          'req/s': Math.round(row.rps),
          'p50 ms': row.p50,
          'p99 ms': row.p99,
          'vs one': (row.rps / one.rps).toFixed(2),
          'instance CPU': row.busy,
          'turns req/s': row.turns,
        }
      }),
    )
  } finally {
    for (const instance of instances) await stop(instance.child)
    await database.drop()
    rmSync(folder, { recursive: true, force: true })
  }
}
