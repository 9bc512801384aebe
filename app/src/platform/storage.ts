// Local key-value storage. Values are JSON-encoded so booleans and numbers come back as they went in.

export interface StorageLike {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** The browser's local storage, or null where it is disabled (private mode, a sandboxed frame). */
export function defaultStorage(): StorageLike | null {
  try {
    return window.localStorage
  } catch {
    return null
  }
}

/** The stored value, or '' when the key is absent. */
export function getStorage<T = unknown>(key: string, storage: StorageLike | null = defaultStorage()): T | '' {
  const raw = storage?.getItem(key)
  if (raw == null) return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    return raw as T // written by something other than setStorage
  }
}

export function setStorage(key: string, value: unknown, storage: StorageLike | null = defaultStorage()): boolean {
  try {
    storage?.setItem(key, JSON.stringify(value))
    return storage != null
  } catch {
    return false // quota exceeded
  }
}

export function removeStorage(key: string, storage: StorageLike | null = defaultStorage()): void {
  storage?.removeItem(key)
}
