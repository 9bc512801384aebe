/*
 * Exercises the shipper's event stream at two levels: `openStream` alone, then the messages store
 * that sits on top of it. The stubbed `fetch` returns bodies that deliver their chunks and end,
 * which the stream takes for a dropped connection and answers with a timed reconnect. Timeouts are
 * faked so those pauses can be measured to the millisecond, while `until` lets pending reads
 * finish without moving the clock. The last event id links the parts, since it tells the server
 * where to resume.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { openStream } from '@/api/stream'
import { writeSession } from '@/common/token'
import { useMessages } from '@/stores/messages'

/** A reply whose body arrives in these chunks, then ends (the connection dropped). */
function streamReply(chunks: string[]): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // Each string is its own chunk, so a test decides where an event is cut.
      for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk))
      controller.close()
    },
  })
  return new Response(body, { headers: { 'content-type': 'text/event-stream; charset=utf-8' } })
}

const message = (id: number, orderId = 41) => ({
  id,
  kind: 'applied',
  title: '新的承运申请',
  content: `司机王师傅申请承运您的货源HY${id}`,
  orderId,
  orderNo: `HY${id}`,
  read: false,
  createTime: '2027-01-01 09:00:00',
})
/**
 * The blank line at the end completes the event. Without an `orderId`, the default of 41 in
 * `message` applies.
 */
const event = (id: number, unread: number, orderId?: number) => `id: ${id}\nevent: message\ndata: ${JSON.stringify({ id, message: message(id, orderId), unread })}\n\n`
/** Waits for `check` to pass without moving the faked clock (vi.waitFor would move it). */
async function until(check: () => void): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    try {
      check()
      return
    } catch {
      // `setImmediate` is left out of the faked timers, so it really yields and lets stream reads
      // go on.
      await new Promise((resolve) => setImmediate(resolve))
    }
  }
  // A last try outside the `try`, so that after 200 failed rounds the assertion's own error
  // reaches the test.
  check()
}
const headersOf = (call: unknown[] | undefined) => (call?.[1] as RequestInit | undefined)?.headers as Record<string, string>

describe("the shipper's stream", () => {
  beforeEach(() => {
    // Just these two are faked; faking `setImmediate` as well would leave `until` hanging.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    writeSession({ token: 'tok-1', role: 'shipper', name: '李老板', phone: '13800000009' })
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    writeSession(null)
  })

  it('reads events split across chunks, and reconnects after the server’s pause with the last id it saw', async () => {
    // The first reply sets a pause of 2000 ms, cuts the word `message` across two chunks, and ends
    // with an event that has no `event` line.
    const fetch = vi
      .fn()
      .mockResolvedValueOnce(streamReply(['retry: 2000\n\n: keep-alive\n\nid: 7\nevent: mess', 'age\ndata: {"a":1}\n\n', 'id: 8\ndata: {"a":2}\n\n']))
      .mockResolvedValueOnce(streamReply([]))
      .mockResolvedValue(streamReply([]))
    vi.stubGlobal('fetch', fetch)
    const seen: [string, number][] = []
    const states: boolean[] = []
    const handle = openStream('/shipper/push/stream', { lastEventId: 5, onEvent: (data, id) => seen.push([data, id]), onState: (up) => states.push(up) })
    // True when the reply opens, false when its body ends.
    await until(() => expect(states).toEqual([true, false]))
    expect(seen).toEqual([
      ['{"a":1}', 7],
      ['{"a":2}', 8],
    ])
    expect(fetch.mock.calls[0]?.[0]).toBe('/admin/shipper/push/stream')
    expect(headersOf(fetch.mock.calls[0])).toMatchObject({ 'X-Access-Token': 'tok-1', Accept: 'text/event-stream', 'Last-Event-ID': '5' })

    // One millisecond short of the 2000 the server asked for, so no second call yet.
    await vi.advanceTimersByTimeAsync(1999)
    expect(fetch).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fetch).toHaveBeenCalledTimes(2)
    // Event 8 has replaced the 5 that the stream was opened with.
    expect(headersOf(fetch.mock.calls[1])['Last-Event-ID']).toBe('8')

    // Closed while waiting to reconnect: it stays closed.
    await until(() => expect(states).toEqual([true, false, true, false]))
    handle.close()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it('waits longer each time it cannot connect', async () => {
    const fetch = vi.fn().mockRejectedValue(new TypeError('Failed to fetch'))
    vi.stubGlobal('fetch', fetch)
    const handle = openStream('/shipper/push/stream', { onEvent: () => {} })
    // Moves no time, but lets the rejected first call be handled and its retry be scheduled.
    await vi.advanceTimersByTimeAsync(0)
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(headersOf(fetch.mock.calls[0])['Last-Event-ID']).toBeUndefined()
    // Each pair is a pause and the number of calls once it is over. The pause doubles: 3, 6, then
    // 12 seconds, each counted from the failure before.
    for (const [pause, calls] of [[3_000, 2], [6_000, 3], [12_000, 4]] as const) {
      await vi.advanceTimersByTimeAsync(pause - 1)
      expect(fetch).toHaveBeenCalledTimes(calls - 1)
      await vi.advanceTimersByTimeAsync(1)
      expect(fetch).toHaveBeenCalledTimes(calls)
    }
    handle.close()
  })

  it('fills the bell from the newest page, resumes the stream after its newest message, and follows the events', async () => {
    const page = { records: [message(12), message(11)], total: 2, size: 5, current: 1, pages: 1, unread: 2 }
    // The queue follows the store's order of work: first the page, then the stream. Any further
    // call stays pending for good.
    const fetch = vi
      .fn()
      .mockResolvedValueOnce(new Response(JSON.stringify({ code: 200, message: '', result: page })))
      .mockResolvedValueOnce(streamReply([event(13, 3, 41), event(14, 4, 52)]))
      .mockImplementation(() => new Promise(() => {}))
    vi.stubGlobal('fetch', fetch)
    setActivePinia(createPinia())
    const messages = useMessages()
    const heard: number[] = []
    // Registered before `start`, so no event can slip past it.
    messages.listen((m) => heard.push(m.orderId))
    await messages.start()
    expect(fetch.mock.calls[0]?.[0]).toBe('/admin/shipper/messages?pageNo=1&pageSize=5')
    await until(() => expect(messages.unread).toBe(4))
    // 12 is the newest id on the page, so nothing between the page and the stream is missed.
    expect(headersOf(fetch.mock.calls[1])['Last-Event-ID']).toBe('12')
    // Each event goes in front: 13 before 12, then 14 before 13.
    expect(messages.latest.map((m) => m.id)).toEqual([14, 13, 12, 11])
    // Only the two streamed messages are heard; 12 and 11 came with the page and are not
    // announced.
    expect(heard).toEqual([41, 52])
    messages.stop()
    expect(messages.unread).toBe(0)
  })
})
