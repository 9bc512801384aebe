import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

// SQLite answers in the server's own thread: a read that walks thousands of rows holds every other request
// for as long as it runs. Such reads go to a few worker threads instead, each with a read-only connection of
// its own to the same file (WAL lets them read while the one writer in the main thread writes). They see what
// is committed, so only reads outside a transaction go there.

/** Runs one statement on a worker's connection and answers its rows (objects by column name). */
export type OffThreadRead = (sql: string, parameters: readonly unknown[]) => Promise<unknown[]>

export interface ReadPool {
  read: OffThreadRead
  close(): Promise<void>
}

// Plain JavaScript, so the worker starts the same whether the server runs from TypeScript or compiled.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
// A walk reads thousands of rows in random order: a large page cache, and the file mapped where the platform allows.
db.pragma('cache_size = -65536')
db.pragma('mmap_size = 2147418112')
const statements = new Map()
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let statement = statements.get(sql)
    if (statement === undefined) {
      if (statements.size >= 200) statements.clear()
      statement = db.prepare(sql)
      statements.set(sql, statement)
    }
    parentPort.postMessage({ id, rows: statement.all(parameters) })
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) })
  }
})
`

interface Reply {
  id: number
  rows?: unknown[]
  error?: string
}

interface Reader {
  worker: Worker
  pending: Map<number, { resolve: (rows: unknown[]) => void; reject: (error: Error) => void }>
}

/** Opens `size` read-only connections to the SQLite file, each in a worker thread, started on first use. */
export function openReadPool(file: string, size: number): ReadPool {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  let readers: Reader[] | null = null
  let nextId = 0

  const start = (): Reader => {
    const worker = new Worker(WORKER, { eval: true, workerData: { file, driver } })
    // The pool never keeps the process alive; close() ends the workers.
    worker.unref()
    const reader: Reader = { worker, pending: new Map() }
    worker.on('message', ({ id, rows, error }: Reply) => {
      const waiting = reader.pending.get(id)
      reader.pending.delete(id)
      if (error !== undefined) waiting?.reject(new Error(error))
      else waiting?.resolve(rows ?? [])
    })
    const failAll = (error: Error) => {
      for (const waiting of reader.pending.values()) waiting.reject(error)
      reader.pending.clear()
      // A reader that died is replaced on the next read.
      if (readers !== null) readers = readers.filter((r) => r !== reader)
    }
    worker.on('error', failAll)
    worker.on('exit', (code) => failAll(new Error(`read worker stopped (${code})`)))
    return reader
  }

  /** The reader with the fewest reads waiting, a new one while the pool is not full. */
  const pick = (): Reader => {
    readers ??= []
    const idle = readers.find((r) => r.pending.size === 0)
    if (idle !== undefined) return idle
    if (readers.length < size) {
      const reader = start()
      readers.push(reader)
      return reader
    }
    return readers.reduce((a, b) => (b.pending.size < a.pending.size ? b : a))
  }

  return {
    read(sql, parameters) {
      const reader = pick()
      const id = nextId++
      return new Promise((resolve, reject) => {
        reader.pending.set(id, { resolve, reject })
        reader.worker.postMessage({ id, sql, parameters })
      })
    },
    async close() {
      const all = readers ?? []
      readers = null
      await Promise.all(all.map((reader) => reader.worker.terminate()))
    },
  }
}
