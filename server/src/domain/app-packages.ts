import { sign } from 'node:crypto'
import type { KeyObject } from 'node:crypto'

// The update package the installed apps verify: one JSON file holding the manifest's exact bytes and the
// publisher's Ed25519 signature over them. The manifest names every file of the build with its SHA-256.
// scripts/publish-package.ts (from a shell) and the console's releases both make them here.

export const APP_NAME = 'Tarvo车主'
export const PACKAGE_FILE = 'update-package.json'

export interface Manifest {
  name: string
  versionName: string
  versionCode: number
  /** The build's index.html, relative to the package file's URL. */
  entry: string
  /** Every file of the build, relative to the package file's URL (URL-encoded) → lower-case hex SHA-256. */
  files: Record<string, string>
}

/** The package file's text: the manifest's exact bytes and the signature over them, both base64. */
export function signPackage(manifest: Manifest, key: KeyObject): string {
  const bytes = Buffer.from(JSON.stringify(manifest), 'utf8')
  const signature = sign(null, bytes, key)
  return `${JSON.stringify({ manifest: bytes.toString('base64'), signature: signature.toString('base64') }, null, 2)}\n`
}

/** The manifest inside a package file this server made; null for anything else. */
export function manifestOf(packageText: string): Manifest | null {
  try {
    const outer = JSON.parse(packageText) as { manifest?: unknown }
    if (typeof outer.manifest !== 'string') return null
    return JSON.parse(Buffer.from(outer.manifest, 'base64').toString('utf8')) as Manifest
  } catch {
    return null
  }
}

/** A version name as the apps compare them: 2.0.6 (one to four numbers). */
export const VERSION_NAME = /^\d{1,6}(\.\d{1,6}){0,3}$/

// The build writes a brotli and a gzip copy beside each file; the server sends one of them in place of the
// plain file, which is what the app reads and checks.
export const COMPRESSED_COPY = /\.(br|gz)$/

/**
 * Whether the build's scripts report this version as the runtime does: a build that still reports the old
 * one would be offered the same update on every start.
 */
export function scriptsReportVersion(scripts: Iterable<string>, versionName: string, versionCode: number): boolean {
  const name = new RegExp(`["'\`]${versionName.replace(/\./g, '\\.')}["'\`]`)
  const code = new RegExp(`versionCode:\\s*${versionCode}\\b`)
  let sawName = false
  let sawCode = false
  for (const text of scripts) {
    sawName ||= name.test(text)
    sawCode ||= code.test(text)
    if (sawName && sawCode) return true
  }
  return false
}
