// Records the app keeps on the device until it can send them (what was done without signal): IndexedDB in
// the browser, any store of the same shape in a native wrapper. Values are structured-cloned, so pictures are
// kept as the Blobs they are. Where the device has no IndexedDB (or it fails to open) the records are kept in
// memory for as long as the app runs.

export interface KeptRecord {
  /** The record's own id, made on the device. */
  id: string
  /** The order records are sent in: when it was kept. */
  keptAt: number
}

/** One kind of kept records. */
export interface RecordStore<T extends KeptRecord> {
  /** Every record, oldest first. */
  all(): Promise<T[]>
  /** Keeps the record, replacing the one with its id. */
  put(record: T): Promise<void>
  remove(id: string): Promise<void>
}

const DB_NAME = 'tarvo-kept'
const DB_VERSION = 1
/** Every store the app keeps; a new kind of record is a new name here and a new version. */
export const KEPT_STORES = ['unload-reports'] as const
export type KeptStoreName = (typeof KEPT_STORES)[number]

const byKeptAt = <T extends KeptRecord>(records: T[]) => records.sort((a, b) => a.keptAt - b.keptAt || (a.id < b.id ? -1 : 1))

/** Kept in memory: where there is no IndexedDB, and in tests, which hand one store to the next "reload". */
export function memoryRecordStore<T extends KeptRecord>(): RecordStore<T> {
  const records = new Map<string, T>()
  return {
    all: async () => byKeptAt([...records.values()]),
    put: async (record) => void records.set(record.id, record),
    remove: async (id) => void records.delete(id),
  }
}

let opening: Promise<IDBDatabase | null> | null = null

function openDatabase(): Promise<IDBDatabase | null> {
  opening ??= new Promise<IDBDatabase | null>((resolve) => {
    if (typeof indexedDB === 'undefined') return resolve(null)
    let request: IDBOpenDBRequest
    try {
      request = indexedDB.open(DB_NAME, DB_VERSION)
    } catch {
      return resolve(null)
    }
    request.onupgradeneeded = () => {
      for (const name of KEPT_STORES) if (!request.result.objectStoreNames.contains(name)) request.result.createObjectStore(name, { keyPath: 'id' })
    }
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => resolve(null)
    request.onblocked = () => resolve(null)
  })
  return opening
}

function done<R>(request: IDBRequest<R>): Promise<R> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'))
  })
}

function indexedDbStore<T extends KeptRecord>(name: KeptStoreName, database: IDBDatabase): RecordStore<T> {
  const store = (mode: IDBTransactionMode) => database.transaction(name, mode).objectStore(name)
  return {
    all: async () => byKeptAt(await done(store('readonly').getAll() as IDBRequest<T[]>)),
    put: async (record) => void (await done(store('readwrite').put(record))),
    remove: async (id) => void (await done(store('readwrite').delete(id))),
  }
}

const stores = new Map<KeptStoreName, Promise<RecordStore<KeptRecord>>>()

/** The device's store of one kind of kept records. */
export function keptRecords<T extends KeptRecord>(name: KeptStoreName): Promise<RecordStore<T>> {
  let store = stores.get(name)
  if (store === undefined) {
    store = openDatabase().then((database) => (database === null ? memoryRecordStore<KeptRecord>() : indexedDbStore<KeptRecord>(name, database)))
    stores.set(name, store)
  }
  return store as Promise<RecordStore<T>>
}

/** Puts another store in place of the device's (a native wrapper's; tests). */
export function useRecordStore<T extends KeptRecord>(name: KeptStoreName, store: RecordStore<T>): void {
  stores.set(name, Promise.resolve(store as unknown as RecordStore<KeptRecord>))
}

/** Whether the device believes it has a network; a request may fail all the same. */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false
}

/** Calls back each time the device has a network again; the answer stops it. */
export function onOnline(callback: () => void): () => void {
  if (typeof window === 'undefined') return () => {}
  window.addEventListener('online', callback)
  return () => window.removeEventListener('online', callback)
}

/** An address the page can show a kept picture by, until the page goes. */
export function previewOf(file: Blob): string {
  return URL.createObjectURL(file)
}
