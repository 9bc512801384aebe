// The API part of `npm run bench`: each call on the real server against a bare Fastify route in the same
// process that answers the same bytes with the same status and content type, measured one after the other.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { summarizeProfile } from './profile.mjs'
import { logInDriver, startBenchServer } from './server.mjs'

const ACCEPT = { 'accept-encoding': 'gzip, deflate, br' }

/** [name, path, needs the driver's token, extra headers] */
export const CASES = [
  ['update check (lightest)', '/admin/sys/param/checkUpdate/1/2.0.5'],
  ['unknown path (404 envelope)', '/admin/nothing/here'],
  ['dictionary car_length', '/admin/sys/dictItem/list?dictCode=car_length', true],
  ['provinces', '/admin/sence/serviceCitys/provinceList', true],
  ['provinces, compressed', '/admin/sence/serviceCitys/provinceList', true, ACCEPT],
  ['districts of a city', '/admin/sence/serviceCitys/provinceList?parentCode=4401', true],
  ['user record', '/admin/sys/user/getUserSectionInfoByToken', true],
  ['article by code', '/admin/sys/annountCement/queryByCode?code=user_service_protocols'],
  ['article by code, compressed', '/admin/sys/annountCement/queryByCode?code=user_service_protocols', false, ACCEPT],
]

function load(url, headers, seconds) {
  return autocannon({ url, headers, connections: 20, duration: seconds })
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
  return {
    rps: results.reduce((sum, r) => sum + r.requests.total, 0) / seconds,
    p50: sorted(results.map((r) => r.latency.p50))[Math.floor(results.length / 2)],
    p99: Math.max(...results.map((r) => r.latency.p99)),
    bytes: results.reduce((sum, r) => sum + r.throughput.total, 0) / Math.max(1, results.reduce((sum, r) => sum + r.requests.total, 0)),
    cpuPerReply: results.reduce((sum, r) => sum + r.cpuMicros, 0) / Math.max(1, results.reduce((sum, r) => sum + r.requests.total, 0)),
    non2xx: results.reduce((sum, r) => sum + r.non2xx, 0),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
  }
}

export async function benchApi({ port, seconds, profile }) {
  const profileDir = profile ? mkdtempSync(join(tmpdir(), 'tarvo-profile-')) : undefined
  const server = await startBenchServer({ port, profileDir })
  let profileFile = null
  try {
    const token = await logInDriver(server)
    const only = process.env.BENCH_ONLY
    const calls = CASES.filter(([name]) => !only || name.includes(only)).map(([name, path, auth, extra]) => ({
      name, url: path, headers: { ...(auth ? { 'x-access-token': token } : {}), ...extra },
    }))
    const bare = await server.startBare(calls.map(({ url, headers }) => ({ url, headers })))
    console.log(`API: ${seconds} s per call and side in ${ROUNDS} turns, 20 connections; logging as npm start (LOG_LEVEL=${process.env.LOG_LEVEL ?? 'info'})`)
    // Warm both sides up so the first case is not measured on a cold JIT.
    await load(server.origin + calls[0].url, calls[0].headers, 2)
    if (!profile) await load(bare + calls[0].url, calls[0].headers, 1)
    const rows = []
    for (const { name, url, headers } of calls) {
      const realRounds = []
      const bareRounds = []
      for (let i = 0; i < ROUNDS; i++) {
        realRounds.push(await measured(server, server.origin + url, headers, seconds / ROUNDS))
        // While profiling, only the real server is loaded, so the profile shows its time alone.
        if (!profile) bareRounds.push(await measured(server, bare + url, headers, seconds / ROUNDS))
      }
      const real = merge(realRounds)
      const base = profile ? null : merge(bareRounds)
      rows.push({
        call: name,
        'req/s': Math.round(real.rps),
        'p50 ms': real.p50,
        'p99 ms': real.p99,
        'bare req/s': base ? Math.round(base.rps) : '-',
        'bare p50': base?.p50 ?? '-',
        'bare p99': base?.p99 ?? '-',
        ratio: base ? Number((real.rps / base.rps).toFixed(2)) : '-',
        'cpu µs': Math.round(real.cpuPerReply),
        'bare cpu µs': base ? Math.round(base.cpuPerReply) : '-',
        'bytes/reply': Math.round(real.bytes),
        errors: real.errors + (name.includes('404') ? 0 : real.non2xx),
      })
    }
    console.table(rows)
    return rows
  } finally {
    profileFile = await server.stop()
    if (profileFile) summarizeProfile(profileFile)
  }
}
