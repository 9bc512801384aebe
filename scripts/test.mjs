// npm test: typecheck, lint and every suite — server on SQLite, server on PostgreSQL when one can be
// started, app, console, end-to-end. As root it first installs the Debian packages the suites need.
//
// The steps run side by side, each holding its output until it ends and then printing it whole; the
// test runners share the machine's cores between them (maxWorkers) instead of each taking all of them.
// End-to-end runs last and alone: its browser waits on timers that a loaded machine would stretch.
import { spawn } from 'node:child_process'
import { availableParallelism } from 'node:os'
import { DOCUMENT_FONT_PACKAGES, ensureAppBuilt, ensureConsoleBuilt, ensureInstalled, hasFile, installDebianPackages, RECOGNITION_PACKAGES, root, which } from './lib.mjs'
import { startPostgres } from './postgres.mjs'

function installSystemPackages() {
  installDebianPackages(
    {
      chromium: () => which('chromium') !== '' || Boolean(process.env.CHROMIUM_PATH),
      postgresql: hasFile('/usr/lib/postgresql/*/bin/initdb'),
      // The reverse proxy the operations guide documents; the server suite runs it in front of the server.
      nginx: () => which('nginx') !== '',
      ...RECOGNITION_PACKAGES,
      ...DOCUMENT_FONT_PACKAGES,
    },
    'to run every suite',
  )
}

/** Runs a command with its output (stdout and stderr, in order) held; resolves with the exit code and it. */
function capture(command, args, options = {}) {
  return new Promise((resolvePromise) => {
    const chunks = []
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], ...options })
    child.stdout.on('data', (chunk) => chunks.push(chunk))
    child.stderr.on('data', (chunk) => chunks.push(chunk))
    const done = (code) => resolvePromise({ code, output: Buffer.concat(chunks).toString('utf8') })
    child.on('close', (code, signal) => done(signal ? 1 : (code ?? 1)))
    child.on('error', (error) => {
      chunks.push(Buffer.from(`${error.message}\n`))
      done(1)
    })
  })
}

const seconds = (ms) => `${Math.round(ms / 1000)} s`
const results = []

async function step(name, command, args, options) {
  const started = Date.now()
  const { code, output } = await capture(command, args, options)
  const result = { name, ok: code === 0, ms: Date.now() - started }
  results.push(result)
  console.log(`\n=== ${name}: ${result.ok ? 'ok' : 'FAILED'} in ${seconds(result.ms)}\n${output.trimEnd()}`)
  return result.ok
}

const began = Date.now()
installSystemPackages()
await ensureInstalled()

// Cores for the test runners: the server on PostgreSQL, the longest, two fifths; on SQLite a third; the app
// suite a sixth; the rest is left to typecheck, lint, the app build and PostgreSQL itself.
const cores = availableParallelism()
const workers = (share) => `--maxWorkers=${Math.max(1, Math.floor(cores * share))}`

const serverEnv = { ...process.env }
delete serverEnv.DATABASE_URL
const postgres = await startPostgres()
if (!postgres) console.warn('\nPostgreSQL is not installed here: the PostgreSQL run of the server suite is skipped.')

console.log('\nRunning typecheck, lint, the server suite (SQLite, PostgreSQL), the app and the console suites side by side; each prints when it ends.')
// Both web apps are built beside the suites; end-to-end needs them.
const appBuild = ensureAppBuilt().then(ensureConsoleBuilt).then(
  () => true,
  (error) => {
    console.error(error instanceof Error ? error.message : error)
    return false
  },
)
try {
  await Promise.all([
    step('typecheck', 'npm', ['run', 'typecheck']),
    step('lint', 'npm', ['run', 'lint']),
    step('server on SQLite', 'npm', ['test', '-w', 'server', '--', workers(1 / 3)], { env: serverEnv }),
    postgres && step('server on PostgreSQL', 'npm', ['test', '-w', 'server', '--', workers(2 / 5)], { env: { ...serverEnv, DATABASE_URL: postgres.url } }),
    step('app', 'npm', ['test', '-w', 'app', '--', workers(1 / 6)]),
    step('console', 'npm', ['test', '-w', 'console', '--', workers(1 / 15)]),
  ])
} finally {
  postgres?.stop()
}

if (await appBuild) await step('end-to-end', 'npm', ['test', '-w', 'e2e'])
else results.push({ name: 'end-to-end', ok: false, ms: 0 })

const failed = results.filter((r) => !r.ok)
console.log('\n=== summary')
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'}  ${r.name.padEnd(22)} ${seconds(r.ms).padStart(6)}`)
console.log(`steps: ${results.length - failed.length} passed, ${failed.length} failed, in ${seconds(Date.now() - began)}`)
process.exit(failed.length ? 1 : 0)
