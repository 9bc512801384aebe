// Small helpers shared by the start, test and bench runners.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)))

export function run(command, args, options = {}) {
  return new Promise((resolvePromise) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options })
    child.on('exit', (code, signal) => resolvePromise(signal ? 1 : (code ?? 1)))
    child.on('error', () => resolvePromise(1))
  })
}

export function which(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  return found.status === 0 ? found.stdout.trim() : ''
}

function newestMtime(path) {
  if (!existsSync(path)) return 0
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  let newest = info.mtimeMs
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue
    newest = Math.max(newest, newestMtime(join(path, entry)))
  }
  return newest
}

/** True when `target` is missing or older than any of `sources`. */
export function isStale(target, sources) {
  const built = newestMtime(target)
  if (!built) return true
  return sources.some((source) => newestMtime(source) > built)
}

export async function ensureInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json')
  if (!isStale(marker, [join(root, 'package-lock.json'), join(root, 'package.json')])) return
  console.log('Installing npm packages…')
  const code = await run('npm', ['install', '--no-audit', '--no-fund'])
  if (code !== 0) throw new Error('npm install failed')
}

/** Builds a web workspace (app, console) when its dist is missing or older than its sources. */
async function ensureWorkspaceBuilt(workspace, label) {
  const folder = join(root, workspace)
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(folder, p))
  if (!isStale(join(folder, 'dist', 'index.html'), sources)) return
  console.log(`Building the ${label}…`)
  const code = await run('npm', ['run', 'build', '-w', workspace])
  if (code !== 0) throw new Error(`${label} build failed`)
}

export const ensureAppBuilt = () => ensureWorkspaceBuilt('app', 'app')
export const ensureConsoleBuilt = () => ensureWorkspaceBuilt('console', 'console')

/** Compiles the server (server/dist/main.js, what `npm start` runs) when it is missing or older than its sources. */
export async function ensureServerBuilt() {
  const folder = join(root, 'server')
  const sources = ['src', 'scripts/build.mjs', 'package.json'].map((p) => join(folder, p))
  if (!isStale(join(folder, 'dist', 'main.js'), sources)) return
  console.log('Building the server…')
  const code = await run(process.execPath, [join(folder, 'scripts', 'build.mjs')])
  if (code !== 0) throw new Error('server build failed')
}

/**
 * Installs the Debian packages that are missing (when running as root); elsewhere says which are missing.
 * `packages` maps a package name to a test that tells whether it is already there.
 */
export function installDebianPackages(packages, purpose) {
  const missing = Object.entries(packages)
    .filter(([, present]) => !present())
    .map(([name]) => name)
  if (!missing.length) return
  if (process.getuid?.() !== 0) {
    console.warn(`Missing system packages (${missing.join(', ')}); install them ${purpose}.`)
    return
  }
  console.log(`Installing ${missing.join(', ')}…`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { stdio: 'inherit', env })
}

/** A test that a file matching the shell pattern exists. */
export const hasFile = (pattern) => () => spawnSync('sh', ['-c', `ls ${pattern}`], { stdio: 'ignore' }).status === 0

/** Document recognition: Debian's tesseract and its simplified Chinese data. */
export const RECOGNITION_PACKAGES = {
  'tesseract-ocr': () => which('tesseract') !== '',
  'tesseract-ocr-chi-sim': hasFile('/usr/share/tesseract-ocr/*/tessdata/chi_sim.traineddata'),
}

/** The Chinese font the documents are drawn in: the demo driver's papers and the tests' documents. */
export const DOCUMENT_FONT_PACKAGES = {
  'fonts-wqy-zenhei': hasFile('/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc'),
}
