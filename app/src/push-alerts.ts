// The push listeners of the app: a push sounds the voice alert (when the switch allows), is remembered by type
// and posts a notification; a tap on a notification opens the remembered orders, one page per type.
import { STORAGE_VOICE } from './common/storageKeys'
import { createAudioPlayer } from './platform/audio'
import type { AudioPlayer } from './platform/audio'
import { createNotification } from './platform/notifications'
import type { LocalNotification } from './platform/notifications'
import type { PushMessage } from './platform/push-channel'
import { openPage, toUrl } from './platform/stack'
import { getStorage } from './platform/storage'

/** The sound of new cargo (type 4) and of every other push. */
export const CARGO_SOUND = '/static/voice2.mp3'
export const ORDER_SOUND = '/static/voice.mp3'

export const NOTIFICATION_TITLE = '新消息提醒'
export const NOTIFICATION_TEXT = '您有一条新的推送消息'

/** The page a tap opens for each remembered type, in the order a tap opens them. */
const TARGETS = [
  { type: 4, path: 'pages/goods/goods_detail' },
  { type: 5, path: 'pages/self-support/detail' },
  { type: 6, path: 'pages/self-support/detail' },
] as const
type TargetType = (typeof TARGETS)[number]['type']
export type TargetPath = (typeof TARGETS)[number]['path']

export interface PushAlertDeps {
  /** The stored voice switch: false silences; true or '' (absent) sounds. */
  readVoice: () => unknown
  createPlayer: (src: string) => AudioPlayer
  notify: (note: LocalNotification) => void
  open: (path: TargetPath, id: string) => void
  log: (message: string, error?: unknown) => void
}

function defaultDeps(): PushAlertDeps {
  return {
    readVoice: () => getStorage(STORAGE_VOICE),
    createPlayer: (src) => createAudioPlayer(src),
    notify: (note) => {
      createNotification(note)
    },
    open: (path, id) => {
      openPage(toUrl(path, { id }))
    },
    log: (message, error) => console.debug(message, error),
  }
}

export interface PushAlerts {
  /** The message listener. */
  onMessage(message: PushMessage): void
  /** The notification-tap listener. */
  onTap(): void
  /** The last order id per type since launch (empty until a push of that type). */
  readonly slots: Readonly<Record<TargetType, string | null>>
}

/** The listeners with their state for one run: the three remembered slots and the one voice player. */
export function createPushAlerts(overrides: Partial<PushAlertDeps> = {}): PushAlerts {
  const deps = { ...defaultDeps(), ...overrides }
  const slots: Record<TargetType, string | null> = { 4: null, 5: null, 6: null }
  let player: AudioPlayer | null = null

  const release = () => {
    player?.destroy()
    player = null
  }

  const sound = (type: number) => {
    release()
    const created = deps.createPlayer(type === 4 ? CARGO_SOUND : ORDER_SOUND)
    player = created
    created.onError((error) => deps.log('voice alert failed', error))
    created.onPause(() => {
      if (player === created) release()
    })
    created.play()
  }

  return {
    slots,
    onMessage(message) {
      let payload: unknown
      try {
        payload = JSON.parse(message.content)
      } catch {
        return // not a push of ours: no sound, nothing remembered, no notification
      }
      const { type, orderId } = (payload ?? {}) as { type?: unknown; orderId?: unknown }
      const kind = Number(type)
      if (deps.readVoice() !== false) sound(kind)
      if ((kind === 4 || kind === 5 || kind === 6) && orderId !== undefined && orderId !== null) slots[kind] = String(orderId)
      deps.notify({ title: NOTIFICATION_TITLE, content: NOTIFICATION_TEXT, payload: message.content, sound: 'none' })
    },
    onTap() {
      for (const { type, path } of TARGETS) {
        const id = slots[type]
        if (id !== null) deps.open(path, id)
      }
    },
  }
}
