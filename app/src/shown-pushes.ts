// The pushes already shown on this phone, by id: the server sends a push again until the phone confirms it,
// so the same push may arrive twice, also in a later run. The last ids are kept in local storage.
import { STORAGE_SHOWN_PUSHES } from './common/storageKeys'
import { defaultStorage, getStorage, setStorage } from './platform/storage'
import type { StorageLike } from './platform/storage'

/** Ids kept: far more than the pushes still waiting for a confirmation at any time. */
export const SHOWN_PUSHES_KEPT = 200

export interface ShownPushes {
  /** Marks the push as shown; answers whether this is its first showing. */
  firstShowing(id: string): boolean
}

export function shownPushes(storage: StorageLike | null = defaultStorage(), kept = SHOWN_PUSHES_KEPT): ShownPushes {
  // Also holds the ids while storage refuses to keep them, so this run at least shows each push once.
  let remembered: string[] = []
  const read = (): string[] => {
    let stored: unknown = ''
    try {
      stored = getStorage(STORAGE_SHOWN_PUSHES, storage)
    } catch {
      // storage disabled: this run's ids alone
    }
    const ids = Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : []
    return [...new Set([...ids, ...remembered])]
  }
  return {
    firstShowing(id) {
      const ids = read()
      if (ids.includes(id)) return false
      remembered = [...ids, id].slice(-kept)
      setStorage(STORAGE_SHOWN_PUSHES, remembered, storage)
      return true
    },
  }
}
