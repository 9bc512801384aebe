/** One push for one device: the payload text the app parses, for the user logged in there. */
export interface PushDelivery {
  clientId: string
  userId: number
  content: string
  /** The cargo of a push about a match of the driver's routes: such a push is sent again until acknowledged. */
  matchedCargoId?: number
}

/** A push as a stream carries it: its event id and payload. */
export interface StreamedPush {
  id: number
  content: string
}

/** A push as one stream writes it: the event id is the highest it wrote so far, the push's own may be lower. */
export interface StreamedEvent extends StreamedPush {
  pushId: number
}

/** A push once stored: its device, its user and its event id. */
export type StoredPush = PushDelivery & StreamedPush

/** Hands pushes to devices, addressed by the push client id the app sent at login. */
export interface PushProvider {
  /** Stores and announces a batch of pushes (one publish's devices) at once. */
  send(deliveries: readonly PushDelivery[]): Promise<void>
}

/** A provider whose devices connect to the server and read their pushes as a stream. */
export interface PushStreams extends PushProvider {
  /**
   * Opens the stream of one client id for its user: first the kept pushes after `lastEventId` (none when
   * null), then each new one as it is sent, oldest first and each once; a route match the device has not
   * acknowledged is sent again at the start and once more a while later. The answer stops the stream.
   */
  open(clientId: string, userId: number, lastEventId: number | null, write: (push: StreamedEvent) => void): Promise<() => void>
  /** The kept pushes after `lastEventId`, oldest first, for a client that polls instead of streaming. */
  kept(clientId: string, userId: number, lastEventId: number): Promise<StreamedPush[]>
}

/**
 * How stored pushes reach the streams of every server instance: within one process a plain listener list;
 * several instances on one PostgreSQL database share one through LISTEN/NOTIFY behind the same calls. Each
 * server instance has a bus of its own.
 */
export interface PushBus {
  /** Announces stored pushes to every instance's listeners, this one's included. */
  publish(pushes: readonly StoredPush[]): Promise<void>
  subscribe(listener: (pushes: readonly StoredPush[]) => void): () => void
  /**
   * A short text for every instance's listeners of `topic` (a cache to clear, say). Not stored: a listener
   * is called with null when it may have missed some (its instance lost the database for a while).
   */
  signal(topic: string, message: string): Promise<void>
  onSignal(topic: string, listener: (message: string | null) => void): () => void
  /** Stops listening; the instance's close calls it. */
  close(): Promise<void>
}

/** A topic: a short name of letters, digits and `.-_`. */
export const SIGNAL_TOPIC = /^[A-Za-z0-9_.-]{1,64}$/

/** The listeners of one bus, by what they listen to; both buses hand what arrives to these. */
export function busListeners() {
  const pushListeners = new Set<(pushes: readonly StoredPush[]) => void>()
  const signalListeners = new Map<string, Set<(message: string | null) => void>>()
  return {
    subscribe(listener: (pushes: readonly StoredPush[]) => void): () => void {
      pushListeners.add(listener)
      return () => pushListeners.delete(listener)
    },
    onSignal(topic: string, listener: (message: string | null) => void): () => void {
      if (!SIGNAL_TOPIC.test(topic)) throw new Error(`not a signal topic: ${topic}`)
      const own = signalListeners.get(topic) ?? new Set()
      own.add(listener)
      signalListeners.set(topic, own)
      return () => {
        own.delete(listener)
        if (own.size === 0 && signalListeners.get(topic) === own) signalListeners.delete(topic)
      }
    },
    pushes(pushes: readonly StoredPush[]): void {
      if (pushes.length === 0) return
      for (const listener of pushListeners) listener(pushes)
    },
    signal(topic: string, message: string | null): void {
      for (const listener of signalListeners.get(topic) ?? []) listener(message)
    },
    /** Every signal listener hears that it may have missed messages. */
    gap(): void {
      for (const listeners of [...signalListeners.values()]) for (const listener of [...listeners]) listener(null)
    },
  }
}

/** The bus of a single server process (SQLite, or one instance alone). */
export function processBus(): PushBus {
  const listeners = busListeners()
  return {
    publish(pushes) {
      listeners.pushes(pushes)
      return Promise.resolve()
    },
    subscribe: listeners.subscribe,
    signal(topic, message) {
      if (!SIGNAL_TOPIC.test(topic)) return Promise.reject(new Error(`not a signal topic: ${topic}`))
      listeners.signal(topic, message)
      return Promise.resolve()
    },
    onSignal: listeners.onSignal,
    close: () => Promise.resolve(),
  }
}
