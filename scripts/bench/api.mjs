// The API part of `npm run bench`: each call on the real server against a bare Fastify route in a process of its
// own that answers the same bytes with the same status, content type and encoding, measured in turns, on SQLite
// and then on PostgreSQL (DATABASE_URL, else a throwaway cluster when PostgreSQL is installed).
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { summarizeProfile } from './profile.mjs'
import { scratchPostgres } from './scratch-postgres.mjs'
import { logInDriver, startBareProcess, startBenchServer } from './server.mjs'

const ACCEPT = { 'accept-encoding': 'gzip, deflate, br' }
// One autocannon worker caps the bare side (about 18 000 req/s on an 11 kB reply): the load is spread over
// several, the connections shared among them.
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50)
const WORKERS = Number(process.env.BENCH_WORKERS ?? 5)

// The card lists' goals: the share of the bare route's req/s on SQLite and on PostgreSQL.
const HALL_GOAL = { sqlite: 0.2, postgres: 0.15 }
const CARD_GOAL = { sqlite: 0.3, postgres: 0.2 }

/**
 * [name, path, needs the driver's token, extra headers, goal]. `{cargoId}` stands for the first cargo of the
 * hall. The card lists send what the app's browser sends: it accepts compressed replies.
 */
export const CASES = [
  ['update check (lightest)', '/admin/sys/param/checkUpdate/1/2.0.5'],
  ['unknown path (404 envelope)', '/admin/nothing/here'],
  ['dictionary car_length', '/admin/sys/dictItem/list?dictCode=car_length', true],
  ['provinces', '/admin/sence/serviceCitys/provinceList', true],
  ['provinces, compressed', '/admin/sence/serviceCitys/provinceList', true, ACCEPT],
  ['districts of a city', '/admin/sence/serviceCitys/provinceList?parentCode=4401', true],
  ['user record', '/admin/sys/user/getUserSectionInfoByToken', true, ACCEPT, CARD_GOAL],
  ['article by code', '/admin/sys/annountCement/queryByCode?code=user_service_protocols'],
  ['article by code, compressed', '/admin/sys/annountCement/queryByCode?code=user_service_protocols', false, ACCEPT],
  ['hall page 1', '/admin/sence/serviceUserOrder/listHall?pageNo=1&pageSize=10', true, ACCEPT, HALL_GOAL],
  ['order list', '/admin/sence/serviceUserOrder/driverOrderList?status=5&pageNo=1&pageSize=10', true, ACCEPT, CARD_GOAL],
  ['cargo by id', '/admin/sence/serviceUserOrder/queryById?id={cargoId}', true, ACCEPT, CARD_GOAL],
  ['wallet', '/admin/sence/serviceUserAccount/getAvailableMoney', true, ACCEPT, CARD_GOAL],
]

/** The cases as calls on a seeded server, their stand-ins filled in. */
export async function callsOf(origin, token, only) {
  const hall = await fetch(`${origin}/admin/sence/serviceUserOrder/listHall?pageNo=1&pageSize=1`, { headers: { 'x-access-token': token } }).then((r) => r.json())
  const cargoId = String(hall.result?.records?.[0]?.id ?? 1)
  // BENCH_ONLY: texts, comma-separated; a call whose name holds one of them is measured.
  const picked = only ? only.split(',').map((text) => text.trim()).filter(Boolean) : []
  return CASES.filter(([name]) => picked.length === 0 || picked.some((text) => name.includes(text))).map(([name, path, auth, extra, goal]) => ({
    name,
    url: path.replace('{cargoId}', cargoId),
    headers: { ...(auth ? { 'x-access-token': token } : {}), ...extra },
    goal,
  }))
}

function load(url, headers, seconds) {
  return autocannon({ url, headers, connections: CONNECTIONS, workers: WORKERS > 1 ? WORKERS : undefined, duration: seconds })
}

/** One load, with the server process's CPU time spent on it (steadier than req/s on a busy machine). */
async function measured(server, url, headers, seconds) {
  const before = await server.cpu()
  const result = await load(url, headers, seconds)
  return { ...result, cpuMicros: (await server.cpu()) - before }
}

// The two sides take turns in short rounds, so a change in the machine's load falls on both alike.
const ROUNDS = 3

function merge(results) {
  const seconds = results.reduce((sum, r) => sum + r.duration, 0)
  const sorted = (values) => [...values].sort((a, b) => a - b)
  const requests = Math.max(1, results.reduce((sum, r) => sum + r.requests.total, 0))
  return {
    rps: results.reduce((sum, r) => sum + r.requests.total, 0) / seconds,
    p50: sorted(results.map((r) => r.latency.p50))[Math.floor(results.length / 2)],
    p99: Math.max(...results.map((r) => r.latency.p99)),
    bytes: results.reduce((sum, r) => sum + r.throughput.total, 0) / requests,
    cpuPerReply: results.reduce((sum, r) => sum + r.cpuMicros, 0) / requests,
    non2xx: results.reduce((sum, r) => sum + r.non2xx, 0),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
  }
}

async function benchOn({ label, dialect, env, port, seconds, profile }) {
  const profileDir = profile ? mkdtempSync(join(tmpdir(), 'tarvo-profile-')) : undefined
  const server = await startBenchServer({ port, env, profileDir })
  let bare = null
  try {
    const token = await logInDriver(server)
    const calls = await callsOf(server.origin, token, process.env.BENCH_ONLY)
    const replies = await server.record(calls.map(({ url, headers }) => ({ url, headers })))
    bare = await startBareProcess({ port: port + 1, replies })
    console.log(`\nAPI on ${label}: ${seconds} s per call and side in ${ROUNDS} turns, ${CONNECTIONS} connections over ${WORKERS} load workers; the bare side in a process of its own; logging as npm start (LOG_LEVEL=${process.env.LOG_LEVEL ?? 'info'})`)
    // Warm both sides up so the first case is not measured on a cold JIT.
    for (const { url, headers } of calls) await load(server.origin + url, headers, 0.5)
    if (!profile) await load(bare.origin + calls[0].url, calls[0].headers, 1)
    const rows = []
    for (const { name, url, headers, goal } of calls) {
      const realRounds = []
      const bareRounds = []
      for (let i = 0; i < ROUNDS; i++) {
        realRounds.push(await measured(server, server.origin + url, headers, seconds / ROUNDS))
        // While profiling, only the real server is loaded, so the profile shows its time alone.
        if (!profile) bareRounds.push(await measured(bare, bare.origin + url, headers, seconds / ROUNDS))
      }
      const real = merge(realRounds)
      const base = profile ? null : merge(bareRounds)
      const ratio = base ? real.rps / base.rps : null
      rows.push({
        call: name,
        'req/s': Math.round(real.rps),
        'p50 ms': real.p50,
        'p99 ms': real.p99,
        'bare req/s': base ? Math.round(base.rps) : '-',
        'bare p99': base?.p99 ?? '-',
        ratio: ratio === null ? '-' : Number(ratio.toFixed(2)),
        goal: goal ? `${goal[dialect]} ${ratio === null ? '' : ratio >= goal[dialect] ? 'met' : 'missed'}` : '',
        'cpu µs': Math.round(real.cpuPerReply),
        'bare cpu µs': base ? Math.round(base.cpuPerReply) : '-',
        'bytes/reply': Math.round(real.bytes),
        errors: real.errors + (name.includes('404') ? 0 : real.non2xx),
      })
    }
    console.table(rows)
    return rows
  } finally {
    await bare?.stop()
    const profileFile = await server.stop()
    if (profileFile) summarizeProfile(profileFile)
  }
}

/** BENCH_DATABASES: `sqlite`, `postgres` or both (the default), comma-separated. */
export async function benchApi({ port, seconds, profile }) {
  const wanted = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',').map((d) => d.trim())
  const results = {}
  if (wanted.includes('sqlite')) {
    results.sqlite = await benchOn({ label: 'SQLite', dialect: 'sqlite', env: { DATABASE_URL: undefined }, port, seconds, profile })
  }
  if (wanted.includes('postgres')) {
    const database = await scratchPostgres('api')
    if (database === null) console.log('\nPostgreSQL is not installed here and DATABASE_URL is not set: the PostgreSQL run is skipped.')
    else {
      try {
        results.postgres = await benchOn({ label: 'PostgreSQL', dialect: 'postgres', env: { DATABASE_URL: database.url }, port, seconds, profile })
      } finally {
        await database.drop()
      }
    }
  }
  return results
}
