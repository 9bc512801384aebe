// The two push listeners of the launch: arriving pushes and notification taps. What they do (push-alerts.ts,
// with the voice player) loads with the first push, which most runs never see; pushes and taps that come
// while it loads are handled afterwards in the order they came.
import type { PushAlerts } from './push-alerts'
import { onNotificationTap } from './platform/notifications'
import { onPushMessage } from './platform/push-channel'

const loadAlerts = (): Promise<PushAlerts> => import('./push-alerts').then((m) => m.createPushAlerts())

/** Registers the two listeners (launch steps 5 and 6); the answer unregisters them. */
export function registerPushListeners(load: () => Promise<PushAlerts> = loadAlerts, log: (message: string, error: unknown) => void = console.error): () => void {
  let alerts: Promise<PushAlerts> | null = null
  let queue = Promise.resolve()
  const handle = (what: string, act: (alerts: PushAlerts) => void): void => {
    if (alerts === null) {
      alerts = load()
      alerts.catch(() => {}) // read in turn below
    }
    const loading = alerts
    queue = queue.then(async () => {
      let ready: PushAlerts
      try {
        ready = await loading
      } catch (error) {
        // A load that failed is tried again by the next push.
        if (alerts === loading) alerts = null
        log(`push ${what} not handled: the alerts did not load`, error)
        return
      }
      try {
        act(ready)
      } catch (error) {
        log(`push ${what} handler failed`, error)
      }
    })
  }
  const stopMessages = onPushMessage((message) => handle('message', (a) => a.onMessage(message)))
  // Taps come from the notifications of pushes: before the first push there is nothing to open.
  const stopTaps = onNotificationTap(() => {
    if (alerts !== null) handle('tap', (a) => a.onTap())
  })
  return () => {
    stopTaps()
    stopMessages()
  }
}
