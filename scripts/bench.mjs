// npm run bench: load the real server on a scratch database with autocannon and compare each endpoint with
// the lightest real call (the update check: public, one indexed read), measured in the same run.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { ensureInstalled, root } from './lib.mjs'

const port = Number(process.env.BENCH_PORT ?? 18090)
const base = `http://127.0.0.1:${port}`
const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const phone = '13800000001'

await ensureInstalled()
const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-'))
const server = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'pipe', 'inherit'],
})
let log = ''
server.stdout.on('data', (chunk) => { log += chunk })

async function waitForServer() {
  for (let i = 0; i < 300; i++) {
    try {
      await fetch(`${base}/admin/sys/param/checkUpdate/1/2.0.5`)
      return
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  throw new Error('server did not start')
}

async function logIn() {
  await fetch(`${base}/admin/sys/sms`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone }),
  })
  for (let i = 0; i < 50 && !log.includes(`[dev-sms] ${phone}`); i++) await new Promise((r) => setTimeout(r, 100))
  const code = log.match(new RegExp(`\\[dev-sms\\] ${phone} (\\d{6})`))?.[1] ?? ''
  const reply = await fetch(`${base}/admin/sys/phoneLogin`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, captcha: code, clientId: '', type: 3, thirdId: '' }),
  }).then((r) => r.json())
  if (reply.code !== 200) throw new Error(`login failed: ${JSON.stringify(reply)}`)
  return reply.result.token
}

function load(path, token) {
  return autocannon({
    url: base + path, connections: 20, duration: seconds,
    headers: token ? { 'x-access-token': token } : {},
  })
}

try {
  await waitForServer()
  const token = await logIn()
  const cases = [
    ['update check (baseline)', '/admin/sys/param/checkUpdate/1/2.0.5'],
    ['unknown path (404 envelope)', '/admin/nothing/here'],
    ['dictionary car_length', '/admin/sys/dictItem/list?dictCode=car_length', token],
    ['provinces', '/admin/sence/serviceCitys/provinceList', token],
    ['districts of a city', '/admin/sence/serviceCitys/provinceList?parentCode=4401', token],
    ['user record', '/admin/sys/user/getUserSectionInfoByToken', token],
    ['article by code', '/admin/sys/annountCement/queryByCode?code=user_service_protocols'],
  ]
  // A short warm-up so the first case is not measured on a cold JIT.
  await autocannon({ url: `${base}${cases[0][1]}`, connections: 20, duration: 2 })
  const rows = []
  let baseline = 0
  for (const [name, path, auth] of cases) {
    const result = await load(path, auth)
    const rps = Math.round(result.requests.average)
    if (!baseline) baseline = rps
    rows.push({ name, 'req/s': rps, 'vs baseline': `${Math.round((rps / baseline) * 100)}%`,
      'p50 ms': result.latency.p50, 'p99 ms': result.latency.p99, 'non-2xx': result.non2xx })
  }
  console.table(rows)
} finally {
  server.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
}
