// Which build of the app runs: the record of an installed update, going to it at start-up and restarting
// into it, and where a package's address points. The launch needs these; the installer (installer.ts),
// which verifies and installs a package, loads only once an update is found.
import { defaultStorage } from './storage'
import type { StorageLike } from './storage'

export interface InstalledApp {
  name: string
  versionCode: number
}

export interface ActiveBuild {
  entry: string
  versionName: string
  versionCode: number
}

/** Our own key in the browser's storage, apart from the app's token, id and voice. */
export const ACTIVE_BUILD_KEY = 'tarvo.platform.activeBuild'

/** A JSON object (the installer reads packages with these too). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The value of a JSON text, or undefined when it is not one. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** A package URL as the server gave it, resolved against the running page when relative; null if unusable. */
export function resolvePackageUrl(url: string, base: string = window.location.href): string | null {
  try {
    const u = new URL(url, base)
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null
  } catch {
    return null
  }
}

export function activeBuild(storage: StorageLike | null = defaultStorage()): ActiveBuild | null {
  const raw = storage?.getItem(ACTIVE_BUILD_KEY)
  if (!raw) return null
  const v = parseJson(raw)
  if (!isRecord(v) || typeof v.entry !== 'string' || typeof v.versionCode !== 'number' || typeof v.versionName !== 'string') {
    return null
  }
  return { entry: v.entry, versionName: v.versionName, versionCode: v.versionCode }
}

type Loc = Pick<Location, 'href' | 'replace' | 'reload'>

function samePage(a: string, b: string): boolean {
  try {
    const x = new URL(a)
    const y = new URL(b)
    return x.origin === y.origin && x.pathname === y.pathname
  } catch {
    return false
  }
}

/** Restarts the app: into the active build when one is installed, else by reloading. */
export function restartApp(loc: Loc = window.location, storage: StorageLike | null = defaultStorage()): void {
  const active = activeBuild(storage)
  if (active) loc.replace(active.entry)
  else loc.reload()
}

/**
 * At start-up: when an installed build is newer than the one that is running, go to it (true: the page is
 * being replaced). A record that the running build has caught up with is dropped, so a newer app served at
 * the old address is not sent back to an older update.
 */
export function openActiveBuild(
  installed: InstalledApp,
  loc: Loc = window.location,
  storage: StorageLike | null = defaultStorage(),
): boolean {
  const active = activeBuild(storage)
  if (!active) return false
  if (samePage(loc.href, active.entry)) return false
  if (active.versionCode > installed.versionCode) {
    loc.replace(active.entry)
    return true
  }
  storage?.removeItem(ACTIVE_BUILD_KEY)
  return false
}
