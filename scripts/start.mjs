// npm start: install what is missing, build the app, the console and the server when needed, then serve the
// apps and the API on one port.
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { DOCUMENT_FONT_PACKAGES, ensureAppBuilt, ensureConsoleBuilt, ensureInstalled, ensureServerBuilt, installDebianPackages, RECOGNITION_PACKAGES, root } from './lib.mjs'

// Document recognition runs Debian's tesseract (without it every picture reads as unreadable); the demo
// driver's papers are drawn in the Chinese font.
installDebianPackages({ ...RECOGNITION_PACKAGES, ...DOCUMENT_FONT_PACKAGES }, "for document recognition and the demo driver's papers")
try {
  await ensureInstalled()
  await ensureAppBuilt()
  await ensureConsoleBuilt()
  await ensureServerBuilt()
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
}

// The compiled server, in this process (one process to stop; it closes itself on SIGINT and SIGTERM).
await import(pathToFileURL(join(root, 'server', 'dist', 'main.js')).href)
