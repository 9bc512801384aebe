// `npm run bench -- versus`: the API calls of the API part on this tree's server and on the server of another
// commit (BENCH_VERSUS, default main), both running at once and loaded in turns, so that a change is measured
// against what it changes in one run rather than across runs of a shared machine.
import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { root } from '../lib.mjs'
import { callsOf } from './api.mjs'
import { logInDriver } from './server.mjs'

const ROUNDS = 3

/**
 * The other commit's server/src with the assets its seed reads (the banners), unpacked under .tmp/ (ignored by
 * git and lint) so that it resolves this tree's packages.
 */
function checkOut(revision) {
  const commit = spawnSync('git', ['rev-parse', '--short', revision], { cwd: root, encoding: 'utf8' })
  if (commit.status !== 0) throw new Error(`no such revision: ${revision}`)
  const dir = join(root, '.tmp', `versus-${commit.stdout.trim()}`)
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  const archive = spawnSync('sh', ['-c', `git archive ${commit.stdout.trim()} server/src server/assets | tar -x -C '${dir}'`], { cwd: root })
  if (archive.status !== 0) throw new Error(`cannot unpack ${revision}: ${archive.stderr}`)
  return { label: `${revision} (${commit.stdout.trim()})`, source: join(dir, 'server', 'src'), cleanUp: () => rmSync(dir, { recursive: true, force: true }) }
}

function start(source, port) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-versus-'))
  const logFile = join(dataDir, 'server.log')
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'bench', 'versus-server.mjs')], {
    cwd: root,
    env: { ...process.env, SERVER_SRC: source, PORT: String(port), DATA_DIR: dataDir },
    stdio: ['ignore', openSync(logFile, 'a'), 'inherit', 'ipc'],
  })
  let waiting = null
  child.on('message', (message) => waiting?.(message))
  const next = () => new Promise((resolve) => (waiting = resolve))
  // A server that exits before it listens fails the run (the run stops both sides).
  const listening = Promise.race([
    next(),
    new Promise((_resolve, reject) => child.once('exit', (code, signal) => reject(new Error(`the server of ${source} exited (${signal ?? code}) before it listened`)))),
  ])
  return {
    origin: `http://127.0.0.1:${port}`,
    log: () => readFileSync(logFile, 'utf8'),
    listening,
    async cpu() {
      const answer = next()
      child.send({})
      return (await answer).cpu
    },
    stop() {
      child.kill('SIGTERM')
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function benchVersus({ port, seconds, revision }) {
  const other = checkOut(revision)
  const sides = [
    { label: 'this tree', server: start(join(root, 'server', 'src'), port) },
    { label: other.label, server: start(other.source, port + 1) },
  ]
  try {
    await Promise.all(sides.map((side) => side.server.listening))
    for (const side of sides) side.token = await logInDriver(side.server)
    console.log(`versus: this tree against ${other.label}, ${seconds} s per call and side in ${ROUNDS} turns, 20 connections`)
    const only = process.env.BENCH_ONLY
    const rows = []
    // Both sides run the same demo seed, so the cargo a call names is the same on each.
    for (const side of sides) side.calls = await callsOf(side.server.origin, side.token, only)
    for (const [c, { name, url: path }] of sides[0].calls.entries()) {
      const totals = sides.map(() => ({ requests: 0, seconds: 0, cpu: 0 }))
      for (let round = 0; round <= ROUNDS; round++) {
        for (const [i, { server, calls }] of sides.entries()) {
          const { headers } = calls[c]
          // The first round warms both sides up and is not counted.
          const before = await server.cpu()
          const result = await autocannon({ url: server.origin + path, headers, connections: 20, duration: round === 0 ? 1 : seconds / ROUNDS })
          if (round === 0) continue
          totals[i].cpu += (await server.cpu()) - before
          totals[i].requests += result.requests.total
          totals[i].seconds += result.duration
        }
      }
      const [mine, theirs] = totals.map((t) => ({ rps: t.requests / t.seconds, cpu: t.cpu / Math.max(1, t.requests) }))
      rows.push({
        call: name,
        'req/s': Math.round(mine.rps),
        'cpu µs': Math.round(mine.cpu),
        [`${revision} req/s`]: Math.round(theirs.rps),
        [`${revision} cpu µs`]: Math.round(theirs.cpu),
        'req/s ratio': Number((mine.rps / theirs.rps).toFixed(2)),
        'cpu ratio': Number((mine.cpu / theirs.cpu).toFixed(2)),
      })
    }
    console.table(rows)
    return rows
  } finally {
    for (const side of sides) side.server.stop()
    other.cleanUp()
  }
}
