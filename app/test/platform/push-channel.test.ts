/*
 * Tests the push channel in two layers. The parser is fed text chunks directly; the channel runs
 * against a fake server whose streams are fed and ended by hand, with memory storage and timers
 * without delay. Messages go from a stream through the parser to the listener, the last event id
 * is stored for the next connection, and pushes with an id of their own are acknowledged by POST.
 * Credentials are read through a function, so a test can change the login while the channel runs.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { LAST_EVENT_KEY, onPushMessage, sseParser, startPushChannel } from '@/platform/push-channel'
import type { Credentials, PushMessage } from '@/platform/push-channel'
import type { StorageLike } from '@/platform/storage'

/**
 * data is exposed so a test can look at what was stored; a missing key reads as null, as in the
 * browser's storage.
 */
function memoryStorage(): StorageLike & { data: Map<string, string> } {
  const data = new Map<string, string>()
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) }
}

describe('the event stream format', () => {
  // An event ends at an empty line, wherever the chunks are cut. Without an id line its id is
  // null, without an event line its name is message, and several data lines are joined by a line
  // break. A block without data gives no event.
  it.each([
    ['one event', ['id: 1\nevent: push\ndata: {"type":4}\n\n'], [{ id: '1', event: 'push', data: '{"type":4}' }]],
    ['split across chunks', ['id: 2\nev', 'ent: push\ndata: {"a"', ':1}\n', '\n'], [{ id: '2', event: 'push', data: '{"a":1}' }]],
    ['comments and the retry field skipped', [': keep-alive\n\nretry: 3000\n\n'], []],
    ['CRLF lines and two data lines', ['data: a\r\ndata: b\r\n\r\n'], [{ id: null, event: 'message', data: 'a\nb' }]],
  ])('%s', (_name, chunks, expected) => {
    const events: unknown[] = []
    const parse = sseParser((e) => events.push(e))
    for (const chunk of chunks) parse(chunk)
    expect(events).toEqual(expected)
  })
})

/** A fake server: each call to fetch gets the next scripted stream, which the test feeds and ends. */
function fakeServer() {
  const calls: { url: string; headers: Record<string, string>; send(text: string): void; end(): void; signal: AbortSignal }[] = []
  const acks: { url: string; headers: Record<string, string>; body: unknown }[] = []
  /** What each acknowledgement meets, in turn: a reply's code (500 a fault, answered so), or 'offline' for a failed fetch; then 200s. */
  const ackReplies: (number | 'offline')[] = []
  // One fetch serves both kinds of request: a POST is an acknowledgement, anything else opens a
  // stream.
  const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    if (init?.method === 'POST') {
      acks.push({ url: String(input), headers: init.headers as Record<string, string>, body: JSON.parse(String(init.body)) })
      const reply = ackReplies.shift() ?? 200
      if (reply === 'offline') throw new TypeError('Failed to fetch')
      // Only 500 is also the HTTP status. A 401 travels in the body of a 200 reply, so the channel
      // has to read the code there.
      return new Response(JSON.stringify({ code: reply, message: '', result: null }), { status: reply === 500 ? 500 : 200 })
    }
    let controller!: ReadableStreamDefaultController<Uint8Array>
    // start runs while the stream is being constructed, so controller is set before anything below
    // uses it.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) })
    const signal = init?.signal as AbortSignal
    // The real fetch breaks off the body when its signal aborts; without this the reader would
    // wait for ever on an abandoned stream.
    signal.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')))
    calls.push({
      url: String(input),
      headers: init?.headers as Record<string, string>,
      send: (text) => controller.enqueue(new TextEncoder().encode(text)),
      end: () => controller.close(),
      signal,
    })
    return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } })
  }) as typeof fetch
  return { calls, acks, ackReplies, fetchFn }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0))
/**
 * Gives the channel up to 50 turns of the timer queue, then fails the test if the condition still
 * does not hold.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 50 && !check(); i++) await tick()
  expect(check()).toBe(true)
}

describe('the push channel', () => {
  let stop = () => {}
  let unlisten = () => {}
  // Both are replaced by start; without this a channel would go on running and listening into the
  // next test.
  afterEach(() => {
    stop()
    unlisten()
  })

  // The injected setTimeout drops the requested delay, so waits before a new connection or a retry
  // pass at once, and the login is checked every millisecond.
  function start(credentials: () => Credentials, storage = memoryStorage()) {
    const server = fakeServer()
    const received: PushMessage[] = []
    unlisten = onPushMessage((m) => received.push(m))
    stop = startPushChannel(
      { url: 'http://server/admin/sys/push/stream', ackUrl: 'http://server/admin/sys/push/ack', credentials },
      { fetch: server.fetchFn, storage, setTimeout: (fn) => setTimeout(fn, 0), clearTimeout: (h) => clearTimeout(h as number), checkEveryMs: 1 },
    )
    return { server, received, storage }
  }

  it('reads pushes with the token header and resumes after the last one when it reconnects', async () => {
    const { server, received, storage } = start(() => ({ token: 'T1', clientId: 'c1' }))
    await until(() => server.calls.length === 1)
    const first = server.calls[0]
    expect(first?.url).toBe('http://server/admin/sys/push/stream?clientId=c1')
    expect(first?.headers['X-Access-Token']).toBe('T1')
    // With nothing stored yet the channel asks from event 0.
    expect(first?.headers['Last-Event-ID']).toBe('0')
    first?.send('id: 7\nevent: push\ndata: {"type":4,"orderId":1}\n\n')
    await until(() => received.length === 1)
    expect(received).toEqual([{ content: '{"type":4,"orderId":1}' }])
    expect(storage.data.get(LAST_EVENT_KEY)).toBe('7')

    // Ending the stream makes the channel connect again, now with the stored 7.
    first?.end()
    await until(() => server.calls.length === 2)
    expect(server.calls[1]?.headers['Last-Event-ID']).toBe('7')
  })

  it('waits while nobody is logged in, and follows a new login', async () => {
    let credentials: Credentials = { token: '', clientId: 'c1' }
    const { server } = start(() => credentials)
    // A few turns with an empty token, in which a channel that did not wait would have connected.
    await tick()
    await tick()
    expect(server.calls).toHaveLength(0)
    credentials = { token: 'T1', clientId: 'c1' }
    await until(() => server.calls.length === 1)
    credentials = { token: 'T2', clientId: 'c2' }
    await until(() => server.calls.length === 2)
    // The old stream was still open, so the change of login itself has to abort it.
    expect(server.calls[0]?.signal.aborted).toBe(true)
    expect(server.calls[1]?.url).toContain('clientId=c2')
    expect(server.calls[1]?.headers['X-Access-Token']).toBe('T2')
  })

  describe('acknowledges what it received', () => {
    // eventId is the position in the stream, pushId the push's own id inside the data; push(7, 5)
    // also gives orderId 50.
    const push = (eventId: number, pushId: number) => `id: ${eventId}\nevent: push\ndata: {"type":4,"orderId":${pushId * 10},"id":${pushId}}\n\n`

    it('hands each push on with its own id and acknowledges those arriving together in one request', async () => {
      const { server, received } = start(() => ({ token: 'T1', clientId: 'c1' }))
      await until(() => server.calls.length === 1)
      // A replay: two pushes in one chunk, the second sent again with a higher event id.
      server.calls[0]?.send(push(7, 5) + push(8, 3))
      await until(() => server.acks.length === 1)
      // These are the pushes' own ids in order of arrival, not the event ids 7 and 8. The
      // acknowledgement lists them the same way.
      expect(received.map((m) => m.id)).toEqual([5, 3])
      expect(server.acks[0]).toEqual({
        url: 'http://server/admin/sys/push/ack',
        headers: { 'X-Access-Token': 'T1', 'Content-Type': 'application/json' },
        body: { clientId: 'c1', ids: [5, 3] },
      })
      // A push without an id (an older server) is handed on and not acknowledged.
      server.calls[0]?.send('id: 9\nevent: push\ndata: {"type":5,"orderId":1}\n\n')
      await until(() => received.length === 3)
      // Leaves time for an unwanted second acknowledgement to appear before they are counted.
      await tick()
      expect(received[2]).toEqual({ content: '{"type":5,"orderId":1}' })
      expect(server.acks).toHaveLength(1)
    })

    // The last column lists the ids of each request: [[5], [5]] is one attempt and one retry,
    // [[5]] a single attempt.
    it.each([
      ['a failed request is tried again', ['offline'] as const, [[5], [5]]],
      ['a server fault is tried again', [500] as const, [[5], [5]]],
      ['a refusal is not repeated', [401] as const, [[5]]],
    ])('%s', async (_name, replies, expected) => {
      const { server } = start(() => ({ token: 'T1', clientId: 'c1' }))
      server.ackReplies.push(...replies)
      await until(() => server.calls.length === 1)
      server.calls[0]?.send(push(7, 5))
      await until(() => server.acks.length === expected.length)
      // The expected number is already reached; these turns would reveal one request too many.
      for (let i = 0; i < 5; i++) await tick()
      expect(server.acks.map((a) => (a.body as { ids: number[] }).ids)).toEqual(expected)
    })

    it("drops what is unacknowledged once another account logs in on the device", async () => {
      let credentials: Credentials = { token: 'T1', clientId: 'c1' }
      const { server } = start(() => credentials)
      // The failed request leaves push 5 unacknowledged. After the change of login a retry would
      // show up as a second entry in acks.
      server.ackReplies.push('offline')
      await until(() => server.calls.length === 1)
      server.calls[0]?.send(push(7, 5))
      await until(() => server.acks.length === 1)
      credentials = { token: 'T2', clientId: 'c2' }
      await until(() => server.calls.length === 2)
      for (let i = 0; i < 5; i++) await tick()
      expect(server.acks).toHaveLength(1)
    })
  })
})
