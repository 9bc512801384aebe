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
}

const allPackages = preparedQuery((db: Db) => db.selectFrom('app_packages').select(['version_name', 'version_code', 'url', 'published_at']))

// Every launch asks; the list changes only when a release is registered (scripts/publish-package.ts).
const packageList = keptRead<void, Awaited<ReturnType<typeof allPackages>>>(allPackages)

/** Whether a newer package than the installed version is published, and where the newest one is. */
export async function checkForUpdate(
  db: Db,
  installed: string,
  { publicUrl, now = Date.now() }: { publicUrl: string; now?: number },
): Promise<UpdateCheck> {
  const packages = await packageList(db)
  let newest: { version: number[]; code: number; url: string } | null = null
  for (const p of packages) {
    if (p.published_at > now) continue
    const version = parseVersion(p.version_name)
    if (newest === null || compareVersions(version, newest.version) > 0 || (compareVersions(version, newest.version) === 0 && p.version_code > newest.code)) {
      newest = { version, code: p.version_code, url: p.url }
    }
  }
  if (newest === null) return { update: false, url: null }
  return {
    update: compareVersions(newest.version, parseVersion(installed)) > 0,
    // A package kept on this server is listed by its path.
    url: newest.url.startsWith('/') ? `${publicUrl}${newest.url}` : newest.url,
  }
}
