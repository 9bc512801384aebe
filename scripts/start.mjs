// npm start: install what is missing, build the app when needed, then serve app and API on one port.
import { join } from 'node:path'
import { ensureAppBuilt, ensureInstalled, root, run } from './lib.mjs'

try {
  await ensureInstalled()
  await ensureAppBuilt()
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
}

const tsx = join(root, 'node_modules', '.bin', 'tsx')
process.exitCode = await run(tsx, [join(root, 'server', 'src', 'main.ts')])
