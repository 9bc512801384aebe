import type { HistoryPort } from '@/platform/stack'

interface Entry {
  state: unknown
  url: string
  /** an entry of another document: going there leaves the app */
  foreign?: boolean
}

/** Browser history as the stack sees it: entries, a cursor, popstate delivered after the step. */
export class FakeHistory implements HistoryPort {
  entries: Entry[]
  index: number
  left = false
  private listeners = new Set<(s: unknown) => void>()

  constructor(initialHash = '', before: Entry[] = [{ state: null, url: 'https://elsewhere.example/', foreign: true }]) {
    this.entries = [...before, { state: null, url: initialHash }]
    this.index = this.entries.length - 1
  }

  private get cur(): Entry {
    return this.entries[this.index]!
  }

  hash(): string {
    return this.cur.url
  }
  state(): unknown {
    return this.cur.state
  }
  replace(state: unknown, url?: string): void {
    this.entries[this.index] = { state, url: url ?? this.cur.url }
  }
  push(state: unknown, url: string): void {
    this.entries.splice(this.index + 1)
    this.entries.push({ state, url })
    this.index++
  }
  back(): void {
    if (this.index === 0) return
    this.index--
    if (this.cur.foreign) {
      this.left = true
      return
    }
    const state = this.cur.state
    queueMicrotask(() => this.listeners.forEach((cb) => cb(state)))
  }
  onPopState(cb: (s: unknown) => void): () => void {
    this.listeners.add(cb)
    return () => this.listeners.delete(cb)
  }
  /** The user typed an address: the browser adds an entry with no state. */
  typeHash(url: string): void {
    this.push(null, url)
    queueMicrotask(() => this.listeners.forEach((cb) => cb(null)))
  }
}

export const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0))
