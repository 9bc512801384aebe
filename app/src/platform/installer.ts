// The package installer. An update package is a JSON file
//   { "manifest": "<base64 of the manifest JSON bytes>", "signature": "<base64 Ed25519 signature over them>" }
// with the manifest { name, versionName, versionCode, entry, files }: `files` maps every file of the build
// to its SHA-256, so the signature covers the code itself, not just its address. On the web, installing a
// verified package downloads and checks each file, then makes the build (the entry page) the active one;
// restarting loads it. Paths are relative to the package URL. Packages are made by
// server/scripts/publish-package.ts; docs/operations.md "Publishing an update". Which build runs, and
// restarting into it, is builds.ts: the launch needs that, and this module only once an update is found.
import { ACTIVE_BUILD_KEY, isRecord, parseJson } from './builds'
import type { ActiveBuild, InstalledApp } from './builds'
import { defaultStorage } from './storage'
import type { StorageLike } from './storage'
import { base64ToBytes, sha256Hex, verifyEd25519 } from './crypto'
import { downloadFile } from './transfers'

export interface PackageManifest {
  name: string
  versionName: string
  versionCode: number
  /** URL of the build's index.html, relative to the package URL. */
  entry: string
  /** Every file of the build (the entry among them), relative to the package URL → lower-case hex SHA-256. */
  files: Record<string, string>
}

export type InstallErrorCode =
  | 'invalid-package'
  | 'invalid-manifest'
  | 'bad-signature'
  | 'wrong-app'
  | 'not-newer'
  | 'bad-entry'
  | 'bad-file'
  | 'file-unavailable'
  | 'verify-unavailable'
  | 'storage-unavailable'

export interface InstallError {
  code: InstallErrorCode
  message: string
}

export interface VerifyOptions {
  /** Base64 raw 32-byte Ed25519 public key of the publisher. */
  publisherKey: string
  installed: InstalledApp
  subtle?: SubtleCrypto
}

export interface InstallOptions extends VerifyOptions {
  /** Absolute URL the package was downloaded from; the entry is resolved against it. */
  packageUrl: string
  /** Origin of the running app: the active build must share it (and with it the stored login). */
  appOrigin?: string
  storage?: StorageLike | null
  /** For the build's files; the browser's own by default. */
  fetch?: typeof fetch
}

export type VerifyResult = { ok: true; manifest: PackageManifest } | { ok: false; error: InstallError }
export type InstallResult = { ok: true; manifest: PackageManifest; entry: string } | { ok: false; error: InstallError }

function fail(code: InstallErrorCode, message: string): { ok: false; error: InstallError } {
  return { ok: false, error: { code, message } }
}

const SHA256_HEX = /^[0-9a-f]{64}$/

function readFileHashes(v: unknown): Record<string, string> | null {
  if (!isRecord(v)) return null
  const entries = Object.entries(v)
  if (entries.length === 0) return null
  for (const [path, hash] of entries) if (path === '' || typeof hash !== 'string' || !SHA256_HEX.test(hash)) return null
  return Object.fromEntries(entries) as Record<string, string>
}

function readManifest(bytes: Uint8Array): PackageManifest | InstallError {
  const malformed: InstallError = { code: 'invalid-manifest', message: 'package manifest is malformed' }
  let text: string
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return malformed
  }
  const m = parseJson(text)
  if (!isRecord(m)) return malformed
  const { name, versionName, versionCode, entry } = m
  if (typeof name !== 'string' || typeof versionName !== 'string' || typeof entry !== 'string' || entry === '') return malformed
  if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode)) return malformed
  // Packages signed before file hashes existed vouch for an address only: never again.
  const files = readFileHashes(m.files)
  if (!files) return { code: 'invalid-manifest', message: 'package manifest lists no file hashes' }
  if (!Object.hasOwn(files, entry)) return { code: 'invalid-manifest', message: 'package entry is not among its files' }
  return { name, versionName, versionCode, entry, files }
}

/**
 * Checks a package file: the signature over the manifest bytes against the publisher key first, and only
 * then what the manifest says (same app, higher version code).
 */
export async function verifyPackage(file: string, opts: VerifyOptions): Promise<VerifyResult> {
  const pkg = parseJson(file)
  if (!isRecord(pkg) || typeof pkg.manifest !== 'string' || typeof pkg.signature !== 'string') {
    return fail('invalid-package', 'not an update package')
  }
  const manifestBytes = base64ToBytes(pkg.manifest)
  const signature = base64ToBytes(pkg.signature)
  if (!manifestBytes || !signature) return fail('invalid-package', 'package fields are not base64')

  const checked = await verifyEd25519(opts.publisherKey, signature, manifestBytes, opts.subtle)
  if (!checked.ok) return fail('verify-unavailable', `cannot check the signature: ${checked.error}`)
  if (!checked.valid) return fail('bad-signature', 'package signature does not match the publisher')

  const manifest = readManifest(manifestBytes)
  if ('code' in manifest) return { ok: false, error: manifest }
  if (manifest.name !== opts.installed.name) return fail('wrong-app', `package is for "${manifest.name}"`)
  if (manifest.versionCode <= opts.installed.versionCode) {
    return fail('not-newer', `version ${manifest.versionCode} is not higher than the installed ${opts.installed.versionCode}`)
  }
  return { ok: true, manifest }
}

/** A manifest path as an address on the app's own origin, or null. */
function resolveOnOrigin(path: string, packageUrl: string, appOrigin: string): string | null {
  let url: URL
  try {
    url = new URL(path, packageUrl)
  } catch {
    return null
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null
  if (url.origin !== appOrigin) return null
  url.hash = ''
  return url.href
}

/** Downloads at a time while checking a build. */
const PARALLEL_DOWNLOADS = 6

interface FileCheck {
  packageUrl: string
  appOrigin: string
  subtle?: SubtleCrypto
  fetch?: typeof fetch
}

/** Downloads every file of the build and compares it with its signed hash; the first fault in manifest order. */
async function checkFiles(files: Record<string, string>, opts: FileCheck): Promise<InstallError | null> {
  const list = Object.entries(files).map(([path, hash]) => ({ path, hash, url: resolveOnOrigin(path, opts.packageUrl, opts.appOrigin) }))
  const offOrigin = list.find((f) => f.url === null)
  if (offOrigin) return { code: 'bad-file', message: `${offOrigin.path} is not a file of this app` }

  const faults: Array<InstallError | null> = list.map(() => null)
  let next = 0
  let failed = false
  async function worker(): Promise<void> {
    while (!failed && next < list.length) {
      const i = next++
      const { path, hash, url } = list[i]!
      faults[i] = await checkFile(path, hash, url!, opts)
      if (faults[i]) failed = true
    }
  }
  await Promise.all(Array.from({ length: Math.min(PARALLEL_DOWNLOADS, list.length) }, worker))
  return faults.find((f) => f !== null) ?? null
}

async function checkFile(path: string, hash: string, url: string, opts: FileCheck): Promise<InstallError | null> {
  const got = await downloadFile({ url, fetch: opts.fetch })
  if (!got.ok) return { code: 'file-unavailable', message: `${path}: ${got.error}` }
  if (got.statusCode !== 200) return { code: 'file-unavailable', message: `${path}: HTTP ${got.statusCode}` }
  const digest = await sha256Hex(new Uint8Array(await got.blob.arrayBuffer()), opts.subtle)
  if (digest === null) return { code: 'verify-unavailable', message: 'cannot hash the build files: WebCrypto is not available' }
  if (digest !== hash) return { code: 'bad-file', message: `${path} does not match the signed build` }
  return null
}

/** Verifies the downloaded package and every file of its build; when all pass, makes the build the active one. */
export async function installPackage(file: Blob | string, opts: InstallOptions): Promise<InstallResult> {
  let text: string
  try {
    text = typeof file === 'string' ? file : await file.text()
  } catch {
    return fail('invalid-package', 'package file cannot be read')
  }
  const verified = await verifyPackage(text, opts)
  if (!verified.ok) return verified
  const { manifest } = verified

  const appOrigin = opts.appOrigin ?? window.location.origin
  const entry = resolveOnOrigin(manifest.entry, opts.packageUrl, appOrigin)
  if (!entry) return fail('bad-entry', 'package entry is not a page of this app')
  const fault = await checkFiles(manifest.files, { packageUrl: opts.packageUrl, appOrigin, subtle: opts.subtle, fetch: opts.fetch })
  if (fault) return { ok: false, error: fault }

  const storage = opts.storage === undefined ? defaultStorage() : opts.storage
  const active: ActiveBuild = { entry, versionName: manifest.versionName, versionCode: manifest.versionCode }
  try {
    if (!storage) throw new Error('no storage')
    storage.setItem(ACTIVE_BUILD_KEY, JSON.stringify(active))
  } catch {
    return fail('storage-unavailable', 'cannot remember the installed build')
  }
  return { ok: true, manifest, entry }
}
