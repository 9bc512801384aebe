import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import { ElNotification } from 'element-plus'
import 'element-plus/es/components/notification/style/css'
import { MESSAGE_STREAM_PATH, markMessageRead, markMessagesRead, messagePage } from '@/api/shipper/messages'
import type { MessageEvent, ShipperMessage } from '@/api/shipper/messages'
import { openStream } from '@/api/stream'
import type { StreamHandle } from '@/api/stream'

/** How many of the newest messages the bell's list shows. */
export const BELL_SIZE = 5

/**
 * The shipper's messages while he is logged in: the unread count and the newest few for the bell, kept live
 * by his stream. The stream resumes after the newest message the first page showed, so nothing that came in
 * between is missed; screens that show a cargo listen for its news.
 */
export const useMessages = defineStore('messages', () => {
  const unread = ref(0)
  const latest = shallowRef<ShipperMessage[]>([])
  const connected = ref(true)
  /** Why the bell's list could not be loaded; null when it was. */
  const failure = ref<string | null>(null)
  const listeners = new Set<(message: ShipperMessage) => void>()
  let stream: StreamHandle | null = null

  function receive(event: MessageEvent): void {
    unread.value = event.unread
    latest.value = [event.message, ...latest.value.filter((m) => m.id !== event.message.id)].slice(0, BELL_SIZE)
    ElNotification({ title: event.message.title, message: event.message.content, type: 'info', duration: 4500 })
    for (const listener of listeners) listener(event.message)
  }

  /** Reads the newest page again (the bell's retry); answers the newest id it holds, or undefined when it failed. */
  async function refresh(): Promise<number | undefined> {
    const first = await messagePage(1, BELL_SIZE)
    if (!first.ok) {
      failure.value = first.message
      return undefined
    }
    failure.value = null
    unread.value = first.result.unread
    latest.value = first.result.records
    return first.result.records[0]?.id ?? 0
  }

  /** Loads the newest page and follows the stream after it; a second call while it runs does nothing. */
  async function start(): Promise<void> {
    if (stream !== null) return
    const after = await refresh()
    if (stream !== null) return
    stream = openStream(MESSAGE_STREAM_PATH, {
      ...(after === undefined ? {} : { lastEventId: after }),
      onEvent(data) {
        try {
          receive(JSON.parse(data) as MessageEvent)
        } catch {
          // Not an event of ours: nothing to show.
        }
      },
      onState(up) {
        connected.value = up
      },
    })
  }

  function stop(): void {
    stream?.close()
    stream = null
    unread.value = 0
    latest.value = []
  }

  /** Calls `listener` with each new message until the answer is called. */
  function listen(listener: (message: ShipperMessage) => void): () => void {
    listeners.add(listener)
    return () => listeners.delete(listener)
  }

  const marked = (id: number | null) => (message: ShipperMessage) => (id === null || message.orderId === id ? { ...message, read: true } : message)

  async function readOne(message: ShipperMessage): Promise<void> {
    if (message.read) return
    const reply = await markMessageRead(message.id)
    if (!reply.ok) return
    unread.value = reply.result.unread
    latest.value = latest.value.map((m) => (m.id === message.id ? { ...m, read: true } : m))
  }

  /** Marks those of one cargo read (its detail is open), or all; answers whether the server took it. */
  async function readAll(orderId?: number): Promise<boolean> {
    const reply = await markMessagesRead(orderId)
    if (!reply.ok) return false
    unread.value = reply.result.unread
    latest.value = latest.value.map(marked(orderId ?? null))
    return true
  }

  return { unread, latest, connected, failure, start, refresh, stop, listen, readOne, readAll }
})
