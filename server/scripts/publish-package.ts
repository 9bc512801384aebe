// Publishes an app update: signs a built app folder into an update package the installed apps verify.
// The signed manifest holds the SHA-256 of every file of the build; the app checks each before it
// activates the build.
//
//   npx tsx server/scripts/publish-package.ts keygen --private-key <file outside the repository>
//   npx tsx server/scripts/publish-package.ts sign --build app/dist --version-name 2.0.6 --version-code 206 \
//       --private-key <file> [--out <package file>] [--url <URL or /path of the package>] [--register]
//
// --register adds the package to the server's database (the server's own settings: DATABASE_URL, DATA_DIR),
// so the update check offers it to older versions.
//
// The private key can also come from TARVO_PUBLISHER_KEY_FILE (a file) or TARVO_PUBLISHER_KEY (the PEM text).
// See docs/operations.md "Publishing an update".
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto'
import type { KeyObject } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { APP_NAME, COMPRESSED_COPY, PACKAGE_FILE, scriptsReportVersion, signPackage } from '../src/domain/app-packages'
import type { Manifest } from '../src/domain/app-packages'

export { APP_NAME, PACKAGE_FILE, signPackage }
export type { Manifest }

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export class PublishError extends Error {
  override name = 'PublishError'
}

/** The raw 32-byte Ed25519 public key as base64: the app's VITE_PUBLISHER_KEY. */
export function publicKeyBase64(key: KeyObject): string {
  const jwk = createPublicKey(key).export({ format: 'jwk' })
  if (jwk.crv !== 'Ed25519' || typeof jwk.x !== 'string') throw new PublishError('the key is not an Ed25519 key')
  return Buffer.from(jwk.x, 'base64url').toString('base64')
}

export function generateKeyPair(): { privateKeyPem: string; publicKey: string } {
  const { privateKey } = generateKeyPairSync('ed25519')
  return {
    privateKeyPem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    publicKey: publicKeyBase64(privateKey),
  }
}

export function readPrivateKey(pem: string): KeyObject {
  let key: KeyObject
  try {
    key = createPrivateKey(pem)
  } catch {
    throw new PublishError('the private key is not a PEM private key')
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new PublishError('the private key is not an Ed25519 key')
  return key
}

export function checkVersion(versionName: string, versionCode: string | number): { versionName: string; versionCode: number } {
  if (!/^\d+(\.\d+){0,3}$/.test(versionName)) throw new PublishError(`version name "${versionName}" is not like 2.0.6`)
  const code = typeof versionCode === 'number' ? versionCode : /^\d+$/.test(versionCode) ? Number(versionCode) : NaN
  if (!Number.isSafeInteger(code) || code < 1) throw new PublishError(`version code "${versionCode}" is not a positive whole number`)
  return { versionName, versionCode: code }
}

/** Every file under `dir` (links followed, as the server serves them), sorted. */
function filesUnder(dir: string): string[] {
  const out: string[] = []
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    let stat: fs.Stats
    try {
      stat = fs.statSync(full)
    } catch {
      throw new PublishError(`cannot read ${full} (a broken link?)`)
    }
    if (stat.isDirectory()) out.push(...filesUnder(full))
    else if (stat.isFile()) out.push(full)
  }
  return out.sort()
}

const jsFiles = (dir: string) => filesUnder(dir).filter((f) => f.endsWith('.js'))

/** A file's address relative to `fromDir`, as a URL reference: "/"-separated, each name URL-encoded. */
function relativeReference(fromDir: string, file: string): string {
  return path
    .relative(fromDir, file)
    .split(path.sep)
    .map((part) => (part === '..' ? part : encodeURIComponent(part)))
    .join('/')
}

/**
 * SHA-256 of every file of the build but the package itself and the compressed copies of its files, keyed by
 * its address relative to the package. A .br or .gz file with no plain file beside it is a file of its own.
 */
export function hashBuildFiles(buildDir: string, packageFile: string): Record<string, string> {
  const files: Record<string, string> = {}
  const all = filesUnder(buildDir)
  const present = new Set(all)
  for (const file of all) {
    if (file === packageFile) continue
    if (COMPRESSED_COPY.test(file) && present.has(file.replace(COMPRESSED_COPY, ''))) continue
    files[relativeReference(path.dirname(packageFile), file)] = createHash('sha256').update(fs.readFileSync(file)).digest('hex')
  }
  return files
}

/**
 * A build that still reports the old version would be offered the same update on every start. The
 * version name and code must appear in its code as the runtime reports them.
 */
export function buildReportsVersion(buildDir: string, versionName: string, versionCode: number): boolean {
  return scriptsReportVersion(
    (function* () {
      for (const file of jsFiles(buildDir)) yield fs.readFileSync(file, 'utf8')
    })(),
    versionName,
    versionCode,
  )
}

export interface SignOptions {
  buildDir: string
  versionName: string
  versionCode: number
  key: KeyObject
  /** Package file; inside the build folder by default. */
  out?: string
  skipVersionCheck?: boolean
}

export function writePackage(opts: SignOptions): { file: string; manifest: Manifest } {
  const buildDir = path.resolve(opts.buildDir)
  const index = path.join(buildDir, 'index.html')
  if (!fs.existsSync(index)) throw new PublishError(`${buildDir} has no index.html: build the app first (npm run build -w app)`)
  if (!opts.skipVersionCheck && !buildReportsVersion(buildDir, opts.versionName, opts.versionCode)) {
    throw new PublishError(
      `the build in ${buildDir} does not report version ${opts.versionName} (${opts.versionCode}); ` +
        'raise the version the app reports and build again, or pass --skip-version-check',
    )
  }
  const file = path.resolve(opts.out ?? path.join(buildDir, PACKAGE_FILE))
  const entry = relativeReference(path.dirname(file), index)
  const files = hashBuildFiles(buildDir, file)
  const manifest: Manifest = { name: APP_NAME, versionName: opts.versionName, versionCode: opts.versionCode, entry, files }
  fs.writeFileSync(file, signPackage(manifest, opts.key))
  return { file, manifest }
}

function insideRepository(file: string): boolean {
  const rel = path.relative(REPO_ROOT, path.resolve(file))
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel))
}

/** Writes a new private key (never over an existing file, owner-only) and returns the public key. */
export function writeKeyPair(privateKeyFile: string): string {
  if (insideRepository(privateKeyFile)) throw new PublishError('keep the private key outside the repository')
  const { privateKeyPem, publicKey } = generateKeyPair()
  try {
    fs.writeFileSync(privateKeyFile, privateKeyPem, { flag: 'wx', mode: 0o600 })
  } catch (err) {
    const why = (err as NodeJS.ErrnoException).code === 'EEXIST' ? 'it exists already' : String(err)
    throw new PublishError(`cannot write ${privateKeyFile}: ${why}`)
  }
  return publicKey
}

export interface PackageRow {
  versionName: string
  versionCode: number
  /** Download address; a path ("/…") is a file on the server itself. */
  url: string
}

/** Adds the package row through the server's database module, with the server's settings. */
export async function registerPackage(row: PackageRow, env: NodeJS.ProcessEnv): Promise<void> {
  const { loadSettings } = await import('../src/settings')
  const { openDatabase } = await import('../src/db/database')
  const db = openDatabase(loadSettings(env).database)
  try {
    const taken = await db.selectFrom('app_packages').select('id').where('version_name', '=', row.versionName).executeTakeFirst()
    if (taken) throw new PublishError(`version ${row.versionName} is published already`)
    await db
      .insertInto('app_packages')
      .values({ version_name: row.versionName, version_code: row.versionCode, url: row.url, published_at: Date.now() })
      .execute()
  } catch (err) {
    if (err instanceof PublishError) throw err
    throw new PublishError(`cannot add the package to the database (has the server started on it once?): ${String(err)}`)
  } finally {
    await db.destroy()
  }
}

type Args = Record<string, string | true>

function parseArgs(argv: string[]): { command: string | undefined; args: Args } {
  const [command, ...rest] = argv
  const args: Args = {}
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i]!
    if (!a.startsWith('--')) throw new PublishError(`unexpected argument "${a}"`)
    const next = rest[i + 1]
    if (next === undefined || next.startsWith('--')) args[a.slice(2)] = true
    else {
      args[a.slice(2)] = next
      i++
    }
  }
  return { command, args }
}

function text(args: Args, name: string): string | undefined {
  const v = args[name]
  if (v === true) throw new PublishError(`--${name} needs a value`)
  return v
}

function privateKeyFrom(args: Args, env: NodeJS.ProcessEnv): KeyObject {
  const file = text(args, 'private-key') ?? env.TARVO_PUBLISHER_KEY_FILE
  if (file) {
    let pem: string
    try {
      pem = fs.readFileSync(file, 'utf8')
    } catch {
      throw new PublishError(`cannot read the private key file ${file}`)
    }
    return readPrivateKey(pem)
  }
  if (env.TARVO_PUBLISHER_KEY) return readPrivateKey(env.TARVO_PUBLISHER_KEY)
  throw new PublishError('give the private key: --private-key <file>, TARVO_PUBLISHER_KEY_FILE or TARVO_PUBLISHER_KEY')
}

const USAGE = `usage:
  publish-package.ts keygen --private-key <file outside the repository>
  publish-package.ts sign --build <app build folder> --version-name <2.0.6> --version-code <206>
                          [--private-key <file>] [--out <package file>] [--url <URL or /path of the package>]
                          [--register] [--skip-version-check]`

export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env, log: (line: string) => void = console.log): Promise<void> {
  const { command, args } = parseArgs(argv)
  if (command === 'keygen') {
    const file = text(args, 'private-key')
    if (!file) throw new PublishError(USAGE)
    const publicKey = writeKeyPair(file)
    log(`Wrote the private key to ${file} (keep it secret and outside the repository).`)
    log(`Public key, for the app's VITE_PUBLISHER_KEY:\n  ${publicKey}`)
    return
  }
  if (command === 'sign') {
    const build = text(args, 'build')
    const name = text(args, 'version-name')
    const code = text(args, 'version-code')
    if (!build || !name || !code) throw new PublishError(USAGE)
    const version = checkVersion(name, code)
    const key = privateKeyFrom(args, env)
    const out = text(args, 'out')
    const url = text(args, 'url')
    if (args.register === true && !url) throw new PublishError('--register needs --url')
    const { file, manifest } = writePackage({ buildDir: build, ...version, key, out, skipVersionCheck: args['skip-version-check'] === true })
    const count = Object.keys(manifest.files).length
    log(`Wrote ${file}: ${manifest.name} ${manifest.versionName} (${manifest.versionCode}), entry ${manifest.entry}, ${count} files hashed`)
    log(`Signed with the publisher key ${publicKeyBase64(key)}; apps built with that VITE_PUBLISHER_KEY accept it.`)
    if (args.register === true && url) {
      await registerPackage({ versionName: manifest.versionName, versionCode: manifest.versionCode, url }, env)
      log(`Added to the database: versions below ${manifest.versionName} are offered ${url}.`)
      return
    }
    const where = url ?? `<URL of ${path.basename(file)}>`
    log('Next:')
    log(`  1. Serve ${path.dirname(file)} on the app's own origin, so that the package is reachable at ${where}.`)
    log(`  2. Offer it to older versions: add the package row (version name "${manifest.versionName}",`)
    log(`     version code ${manifest.versionCode}, url "${where}"), e.g. by running this command again with --register.`)
    return
  }
  throw new PublishError(USAGE)
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(err instanceof PublishError ? err.message : err)
    process.exit(1)
  })
}
