// A throwaway PostgreSQL cluster for the server suite: initdb in a temp folder, start on a free port,
// hand back its URL and a stop function. Returns null when no PostgreSQL binaries are installed.
import { spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

function findBin() {
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return ''
  const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a))
  for (const version of versions) {
    const bin = join(base, version, 'bin')
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))) return bin
  }
  return ''
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

export async function startPostgres() {
  const bin = findBin()
  if (!bin) return null
  const asRoot = process.getuid?.() === 0
  // initdb refuses to run as root, so the cluster belongs to the postgres system user.
  const prefix = asRoot ? ['runuser', '-u', 'postgres', '--'] : []
  const exec = (tool, args) => {
    const [command, ...rest] = [...prefix, join(bin, tool), ...args]
    return spawnSync(command, rest, { encoding: 'utf8' })
  }
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-pg-'))
  chmodSync(dir, 0o777)
  const data = join(dir, 'data')
  const init = exec('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale'])
  if (init.status !== 0) {
    console.error(init.stderr)
    return null
  }
  const port = await freePort()
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`
  const started = exec('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start'])
  if (started.status !== 0) {
    console.error(started.stderr)
    return null
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      exec('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
