// The shipper's console in npm run bench: its entry script (and what the entry preloads), gzip -9, against
// the 150 kB goal, with Element Plus per component; and his cargo table for a shipper with 10 000 cargo, every
// kind of page timed in process (server/bench/shipper-table.ts) on SQLite and on PostgreSQL (DATABASE_URL,
// else a throwaway cluster when PostgreSQL is installed), against the 10 ms goal.
import { spawn, spawnSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { scratchPostgres } from './scratch-postgres.mjs'
import { root } from '../lib.mjs'

const ENTRY_GOAL_KB = 150
const PAGE_GOAL_MS = 10

function consoleEntry() {
  const build = spawnSync('npm', ['run', 'build', '-w', 'console'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
  if (build.status !== 0) throw new Error('the console did not build')
  const dist = join(root, 'console', 'dist')
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const files = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="\/console\/([^"]+\.js)"/g)].map((m) => m[1])
  const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
  const entry = files.reduce((sum, file) => sum + gz(file), 0)
  const all = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js')).reduce((sum, f) => sum + gz(join('assets', f)), 0)
  // Per component: the entry holds no component the screens do not use (the whole set would bring its transfer, tree, …).
  const entryText = files.map((file) => readFileSync(join(dist, file), 'utf8')).join('\n')
  const whole = ['el-transfer', 'el-tree-select', 'el-color-picker', 'el-calendar'].filter((name) => entryText.includes(name))
  console.log(`\nConsole: entry script and its preloads ${(entry / 1024).toFixed(1)} kB gzip (${files.length} files; goal ≤ ${ENTRY_GOAL_KB} kB: ${entry / 1024 <= ENTRY_GOAL_KB ? 'met' : 'missed'}); every script ${(all / 1024).toFixed(1)} kB gzip`)
  console.log(`Element Plus per component: ${whole.length === 0 ? 'yes (no unused component in the entry)' : `no, the entry holds ${whole.join(', ')}`}`)
}

function runTable(env) {
  return new Promise((resolve, reject) => {
    const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'bench', 'shipper-table.ts')], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.on('data', (chunk) => (out += chunk))
    child.on('close', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('{'))
      if (code !== 0 || line === undefined) reject(new Error(`the shipper table bench ended with ${code}`))
      else resolve(JSON.parse(line))
    })
  })
}

function printTable(label, { cargo, results }) {
  console.log(`\n${label}: his table with ${cargo.toLocaleString('en')} cargo, 20 a page, in process`)
  console.table(
    results.map((r) => ({ page: r.name, rows: r.records, 'p50 ms': r.p50.toFixed(2), 'p99 ms': r.p99.toFixed(2), goal: r.p99 <= PAGE_GOAL_MS ? 'met' : 'missed' })),
  )
}

export async function benchShipper() {
  consoleEntry()
  printTable('SQLite', await runTable({ DATABASE_URL: '' }))

  const database = await scratchPostgres('shipper')
  if (database === null) {
    console.log('\nPostgreSQL is not installed here and DATABASE_URL is not set: the PostgreSQL run is skipped.')
    return
  }
  try {
    printTable('PostgreSQL', await runTable({ DATABASE_URL: database.url }))
  } finally {
    await database.drop()
  }
}
