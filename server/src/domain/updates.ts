import { keptRead } from '../db/kept-reads'
import { preparedQuery } from '../db/prepared'
import type { Db } from '../db/schema'

/**
 * A dotted version name as numbers: "2.0.10" → [2, 0, 10]. Anything that is not digits and dots (after an
 * optional "v") reads as [0], the oldest version there is, so a garbled name is offered the newest package.
 */
export function parseVersion(text: string): number[] {
  const t = text.trim().replace(/^v/i, '')
  if (t.length > 64 || !/^\d+(\.\d+)*$/.test(t)) return [0]
  return t.split('.').map((part) => Number(part))
}

/** Negative when a is older than b, 0 when equal ("2.0" equals "2.0.0"), positive when newer. */
export function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

export interface UpdateCheck {
  update: boolean
  /** Download address of the newest package; null when none is published. */
  url: string | null
  /** The newest package must be installed (an update is offered and its release says so). */
  forced: boolean
}

// A withdrawn package is offered to nobody.
const allPackages = preparedQuery((db: Db) =>
  db.selectFrom('app_packages').select(['id', 'version_name', 'version_code', 'url', 'published_at', 'forced']).where('withdrawn_at', 'is', null),
)

// Every launch asks; the list changes only when a release is published or withdrawn (the console, or
// scripts/publish-package.ts), which the check then shows within the kept read's second.
const packageList = keptRead<void, Awaited<ReturnType<typeof allPackages>>>(allPackages)

type PackageRow = Awaited<ReturnType<typeof allPackages>>[number]

function newestOf(packages: PackageRow[], now: number): PackageRow | null {
  let newest: PackageRow | null = null
  for (const p of packages) {
    if (p.published_at > now) continue
    if (newest === null) {
      newest = p
      continue
    }
    const order = compareVersions(parseVersion(p.version_name), parseVersion(newest.version_name))
    if (order > 0 || (order === 0 && p.version_code > newest.version_code)) newest = p
  }
  return newest
}

/** The package the update check offers now, read fresh (for the operators' list and their checks). */
export async function offeredPackage(db: Db, now: number = Date.now()): Promise<PackageRow | null> {
  return newestOf(await allPackages(db), now)
}

/** Whether a newer package than the installed version is published, and where the newest one is. */
export async function checkForUpdate(
  db: Db,
  installed: string,
  { publicUrl, now = Date.now() }: { publicUrl: string; now?: number },
): Promise<UpdateCheck> {
  const newest = newestOf(await packageList(db), now)
  if (newest === null) return { update: false, url: null, forced: false }
  const update = compareVersions(parseVersion(newest.version_name), parseVersion(installed)) > 0
  return {
    update,
    // A package kept on this server is listed by its path.
    url: newest.url.startsWith('/') ? `${publicUrl}${newest.url}` : newest.url,
    forced: update && newest.forced === 1,
  }
}
