// The push service's client id: made once per installation and kept across runs, so the server can
// address pushes to this device; a new one replaces it when a session ends.
import { randomHex } from './random'
import { defaultStorage } from './storage'
import type { StorageLike } from './storage'

/** Our own key in the browser's storage, apart from the app's token, id and voice. */
export const CLIENT_ID_KEY = 'tarvo.platform.pushClientId'

export interface PushDeps {
  storage?: StorageLike | null
  /** 128 random bits as hex by default. */
  randomId?: () => string
}

const newId = (deps: PushDeps): string => (deps.randomId ? deps.randomId() : randomHex(16))

/** Used only while storage refuses to keep the id, so the id at least holds for this run. */
let volatileId = ''

/** The client id of this installation. */
export function getClientId(deps: PushDeps = {}): string {
  const storage = deps.storage === undefined ? defaultStorage() : deps.storage
  try {
    const stored = storage?.getItem(CLIENT_ID_KEY)
    if (stored) return stored
    const id = newId(deps)
    if (storage) {
      storage.setItem(CLIENT_ID_KEY, id)
      return id
    }
  } catch {
    // storage disabled or full
  }
  if (!volatileId) volatileId = newId(deps)
  return volatileId
}

/**
 * Forgets this installation's client id and makes a new one, so that pushes the server addresses to the
 * old id (the account that just logged out) no longer reach this device. Returns the new id.
 */
export function renewClientId(deps: PushDeps = {}): string {
  const storage = deps.storage === undefined ? defaultStorage() : deps.storage
  try {
    storage?.removeItem(CLIENT_ID_KEY)
  } catch {
    // storage disabled
  }
  volatileId = ''
  return getClientId(deps)
}
