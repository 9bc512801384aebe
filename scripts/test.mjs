// npm test: typecheck, lint and every suite — server on SQLite, server on PostgreSQL when one can be
// started, app, end-to-end. As root it first installs the Debian packages the suites need.
import { DOCUMENT_FONT_PACKAGES, ensureAppBuilt, ensureConsoleBuilt, ensureInstalled, hasFile, installDebianPackages, RECOGNITION_PACKAGES, run, which } from './lib.mjs'
import { startPostgres } from './postgres.mjs'

function installSystemPackages() {
  installDebianPackages(
    {
      chromium: () => which('chromium') !== '' || Boolean(process.env.CHROMIUM_PATH),
      postgresql: hasFile('/usr/lib/postgresql/*/bin/initdb'),
      ...RECOGNITION_PACKAGES,
      ...DOCUMENT_FONT_PACKAGES,
    },
    'to run every suite',
  )
}

const results = []
async function step(name, command, args, options) {
  console.log(`\n=== ${name}`)
  const code = await run(command, args, options)
  results.push({ name, ok: code === 0 })
  return code === 0
}

installSystemPackages()
await ensureInstalled()

await step('typecheck', 'npm', ['run', 'typecheck'])
await step('lint', 'npm', ['run', 'lint'])
const serverEnv = { ...process.env }
delete serverEnv.DATABASE_URL
await step('server on SQLite', 'npm', ['test', '-w', 'server'], { env: serverEnv })

const postgres = await startPostgres()
if (postgres) {
  try {
    await step('server on PostgreSQL', 'npm', ['test', '-w', 'server'], {
      env: { ...serverEnv, DATABASE_URL: postgres.url },
    })
  } finally {
    postgres.stop()
  }
} else {
  console.warn('\nPostgreSQL is not installed here: the PostgreSQL run of the server suite is skipped.')
}

await step('app', 'npm', ['test', '-w', 'app'])
await step('console', 'npm', ['test', '-w', 'console'])
try {
  await ensureAppBuilt()
  await ensureConsoleBuilt()
  await step('end-to-end', 'npm', ['test', '-w', 'e2e'])
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  results.push({ name: 'end-to-end', ok: false })
}

const failed = results.filter((r) => !r.ok)
console.log('\n=== summary')
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'}  ${r.name}`)
console.log(`steps: ${results.length - failed.length} passed, ${failed.length} failed`)
process.exit(failed.length ? 1 : 0)
