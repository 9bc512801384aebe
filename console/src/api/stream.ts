import { readSession } from '@/common/token'

// A server-sent event stream read with fetch, because the login token goes in a header (EventSource sends
// none, and a token in the address would sit in every proxy's log). It reconnects by itself after the pause
// the server asks for, growing while it keeps failing, and sends the last event id it saw, so the server
// replays what came in between.

export interface StreamHandle {
  close(): void
}

export interface StreamOptions {
  /** The id to resume after on the first connection (what the page already shows); none: from now on. */
  lastEventId?: number
  onEvent(data: string, id: number): void
  /** Told whether the stream is up, so a screen can say it is reconnecting. */
  onState?(connected: boolean): void
}

const FIRST_PAUSE_MS = 3_000
const LONGEST_PAUSE_MS = 60_000

/** Opens the stream at `path` (under /admin) and keeps it open until closed. */
export function openStream(path: string, { lastEventId, onEvent, onState }: StreamOptions): StreamHandle {
  let last = lastEventId
  let closed = false
  let controller: AbortController | null = null
  // The server's pause (its retry field), and the one growing while connecting keeps failing.
  let base = FIRST_PAUSE_MS
  let pause = base
  let timer: ReturnType<typeof setTimeout> | null = null

  const readBlocks = (buffer: string): string => {
    let rest = buffer
    let cut: number
    while ((cut = rest.indexOf('\n\n')) >= 0) {
      const block = rest.slice(0, cut)
      rest = rest.slice(cut + 2)
      let id: number | null = null
      const data: string[] = []
      for (const line of block.split('\n')) {
        if (line.startsWith(':')) continue
        const colon = line.indexOf(':')
        const field = colon < 0 ? line : line.slice(0, colon)
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '')
        if (field === 'id' && /^[0-9]+$/.test(value)) id = Number(value)
        else if (field === 'data') data.push(value)
        else if (field === 'retry' && /^[0-9]+$/.test(value)) base = Math.max(Number(value), 1_000)
      }
      if (id !== null) last = id
      if (data.length > 0) onEvent(data.join('\n'), id ?? last ?? 0)
    }
    return rest
  }

  const connect = async (): Promise<void> => {
    controller = new AbortController()
    const headers: Record<string, string> = { 'X-Access-Token': readSession()?.token ?? '', Accept: 'text/event-stream' }
    if (last !== undefined) headers['Last-Event-ID'] = String(last)
    try {
      const response = await fetch(`/admin${path}`, { headers, signal: controller.signal, cache: 'no-store' })
      const type = response.headers.get('content-type') ?? ''
      if (!response.ok || response.body === null || !type.startsWith('text/event-stream')) throw new Error(`stream answered ${response.status}`)
      onState?.(true)
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader()
      let buffer = ''
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        buffer = readBlocks(buffer + value.replace(/\r/g, ''))
        pause = base
      }
    } catch {
      // Dropped, refused or offline: try again below.
    }
    if (closed) return
    onState?.(false)
    timer = setTimeout(() => void connect(), pause)
    pause = Math.min(pause * 2, LONGEST_PAUSE_MS)
  }

  void connect()
  return {
    close() {
      closed = true
      if (timer !== null) clearTimeout(timer)
      controller?.abort()
    },
  }
}
