// npm start: install what is missing, build the app and the console when needed, then serve them and the API on one port.
import { join } from 'node:path'
import { DOCUMENT_FONT_PACKAGES, ensureAppBuilt, ensureConsoleBuilt, ensureInstalled, installDebianPackages, RECOGNITION_PACKAGES, root, run } from './lib.mjs'

// Document recognition runs Debian's tesseract (without it every picture reads as unreadable); the demo
// driver's papers are drawn in the Chinese font.
installDebianPackages({ ...RECOGNITION_PACKAGES, ...DOCUMENT_FONT_PACKAGES }, "for document recognition and the demo driver's papers")
try {
  await ensureInstalled()
  await ensureAppBuilt()
  await ensureConsoleBuilt()
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
}

const tsx = join(root, 'node_modules', '.bin', 'tsx')
process.exitCode = await run(tsx, [join(root, 'server', 'src', 'main.ts')])
