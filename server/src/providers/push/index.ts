/** One push for one device: the payload text the app parses, for the user logged in there. */
export interface PushDelivery {
  clientId: string
  userId: number
  content: string
}

/** A push as a stream carries it: its event id and payload. */
export interface StreamedPush {
  id: number
  content: string
}

/** Hands pushes to devices, addressed by the push client id the app sent at login. */
export interface PushProvider {
  send(delivery: PushDelivery): Promise<void>
}

/** A provider whose devices connect to the server and read their pushes as a stream. */
export interface PushStreams extends PushProvider {
  /**
   * Opens the stream of one client id for its user: first the kept pushes after `lastEventId` (none when
   * null), then each new one as it is sent, oldest first and each once. The answer stops the stream.
   */
  open(clientId: string, userId: number, lastEventId: number | null, write: (push: StreamedPush) => void): Promise<() => void>
  /** The kept pushes after `lastEventId`, oldest first, for a client that polls instead of streaming. */
  kept(clientId: string, userId: number, lastEventId: number): Promise<StreamedPush[]>
}

/**
 * How a sent push reaches the streams: within one process a plain listener list; several server instances
 * share one through PostgreSQL LISTEN/NOTIFY behind the same two calls.
 */
export interface PushBus {
  publish(push: PushDelivery & StreamedPush): void
  subscribe(listener: (push: PushDelivery & StreamedPush) => void): () => void
}

/** The bus of a single server process. */
export function processBus(): PushBus {
  const listeners = new Set<(push: PushDelivery & StreamedPush) => void>()
  return {
    publish(push) {
      for (const listener of listeners) listener(push)
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
