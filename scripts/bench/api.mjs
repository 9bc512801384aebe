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
const CASES = [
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
    console.log(`API: ${seconds} s per call and side, 20 connections; logging as npm start (LOG_LEVEL=${process.env.LOG_LEVEL ?? 'info'})`)
    // Warm both sides up so the first case is not measured on a cold JIT.
    await load(server.origin + calls[0].url, calls[0].headers, 2)
    if (!profile) await load(bare + calls[0].url, calls[0].headers, 1)
    const rows = []
    for (const { name, url, headers } of calls) {
      const real = await load(server.origin + url, headers, seconds)
      // While profiling, only the real server is loaded, so the profile shows its time alone.
      const base = profile ? null : await load(bare + url, headers, seconds)
      const bytes = Math.round(real.throughput.total / Math.max(1, real.requests.total))
      rows.push({
        call: name,
        'req/s': Math.round(real.requests.average),
        'p50 ms': real.latency.p50,
        'p99 ms': real.latency.p99,
        'bare req/s': base ? Math.round(base.requests.average) : '-',
        'bare p50': base?.latency.p50 ?? '-',
        'bare p99': base?.latency.p99 ?? '-',
        ratio: base ? Number((real.requests.average / base.requests.average).toFixed(2)) : '-',
        'bytes/reply': bytes,
        errors: real.non2xx && !name.includes('404') ? real.non2xx : real.errors,
      })
    }
    console.table(rows)
    return rows
  } finally {
    profileFile = await server.stop()
    if (profileFile) summarizeProfile(profileFile)
  }
}
