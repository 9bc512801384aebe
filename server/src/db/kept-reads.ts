import type { Db } from './schema'

/**
 * How long reference data (the dictionaries, the regions, the package list) is answered from a read made
 * earlier. Every launch and every form asks for it, and it changes only when an operator or a release edits
 * the database, which the lookups then show within this time; reading it on every call was the largest share
 * of those calls' server time (docs/benchmarks.md).
 */
export const REFERENCE_MAX_AGE_MS = 1000

/** Keys kept per database when the caller names no other bound; past it the oldest read goes first. */
const DEFAULT_MAX_KEYS = 1000

interface Kept<V> {
  readAt: number
  value: Promise<V>
}

/**
 * `read` answered from memory for `maxAgeMs` after it ran, per database and key. Calls while a read runs
 * share it; a failed read is not kept. Unknown keys are kept too (an empty answer is an answer), so the
 * number of keys is bounded. What it answers is shared by every caller: read it, never change it.
 */
export function keptRead<K, V>(
  read: (db: Db, key: K) => Promise<V>,
  { maxAgeMs = REFERENCE_MAX_AGE_MS, maxKeys = DEFAULT_MAX_KEYS }: { maxAgeMs?: number; maxKeys?: number } = {},
): (db: Db, key: K) => Promise<V> {
  const keptByDb = new WeakMap<Db, Map<K, Kept<V>>>()
  return (db, key) => {
    let kept = keptByDb.get(db)
    if (kept === undefined) {
      kept = new Map()
      keptByDb.set(db, kept)
    }
    const now = Date.now()
    const entry = kept.get(key)
    // A clock set back counts as aged.
    if (entry !== undefined && now >= entry.readAt && now - entry.readAt < maxAgeMs) return entry.value
    if (entry !== undefined) kept.delete(key)
    else if (kept.size >= maxKeys) kept.delete(kept.keys().next().value as K)
    const fresh: Kept<V> = { readAt: now, value: read(db, key) }
    kept.set(key, fresh)
    const reads = kept
    fresh.value.catch(() => {
      if (reads.get(key) === fresh) reads.delete(key)
    })
    return fresh.value
  }
}
