// Local notifications: the system's (Notification API) while the app is in the background and the user has
// allowed them, an in-app banner otherwise. A tap on either reports the notification's payload.
import { shallowRef } from 'vue'

export interface LocalNotification {
  title: string
  content: string
  /** Handed back to the tap listeners. */
  payload: string
  /** 'none': silent (the app plays its own sound). */
  sound?: 'none' | 'system'
}

export interface Banner {
  id: number
  title: string
  content: string
  payload: string
}

/** How long a banner stays before it leaves by itself. */
export const BANNER_MS = 6_000
/** Banners shown at once; an older one gives way to a new one. */
const MAX_BANNERS = 3

const bannerList = shallowRef<Banner[]>([])
/** The in-app banners on screen, newest last. */
export const banners = bannerList

type TapListener = (payload: string) => void
const tapListeners = new Set<TapListener>()

/** Registers a listener for taps on this app's notifications; the answer unregisters it. */
export function onNotificationTap(listener: TapListener): () => void {
  tapListeners.add(listener)
  return () => tapListeners.delete(listener)
}

function reportTap(payload: string): void {
  for (const listener of [...tapListeners]) listener(payload)
}

export interface NotificationDeps {
  /** The Notification API, or null where there is none. */
  Notification?: typeof Notification | null
  /** Whether the app is on screen. */
  visible?: () => boolean
  setTimeout?: (fn: () => void, ms: number) => unknown
}

let nextId = 1

function systemNotifications(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification
}

/** Shows a notification; each call adds one, none replaces another. Answers how it was shown. */
export function createNotification(note: LocalNotification, deps: NotificationDeps = {}): 'system' | 'banner' {
  const Api = deps.Notification === undefined ? systemNotifications() : deps.Notification
  const visible = deps.visible ?? (() => typeof document === 'undefined' || document.visibilityState === 'visible')
  const later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms))
  const id = nextId++
  if (Api !== null && Api.permission === 'granted' && !visible()) {
    try {
      const shown = new Api(note.title, { body: note.content, data: note.payload, silent: note.sound === 'none', tag: `push-${id}` })
      shown.onclick = () => {
        shown.close()
        reportTap(note.payload)
      }
      return 'system'
    } catch {
      // Some browsers only notify through a service worker: fall back to the banner.
    }
  } else if (Api !== null && Api.permission === 'default' && typeof Api.requestPermission === 'function') {
    // Ask once; the answer counts from the next notification on.
    void Promise.resolve(Api.requestPermission()).catch(() => undefined)
  }
  bannerList.value = [...bannerList.value.slice(-(MAX_BANNERS - 1)), { id, title: note.title, content: note.content, payload: note.payload }]
  later(() => dismissBanner(id), BANNER_MS)
  return 'banner'
}

export function dismissBanner(id: number): void {
  bannerList.value = bannerList.value.filter((b) => b.id !== id)
}

/** A tap on a banner: it closes and the tap listeners hear of it. */
export function tapBanner(id: number): void {
  const banner = bannerList.value.find((b) => b.id === id)
  if (banner === undefined) return
  dismissBanner(id)
  reportTap(banner.payload)
}
