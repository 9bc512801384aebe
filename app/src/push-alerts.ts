// The push listeners of the app: a push sounds the voice alert (when the switch allows), is remembered by type
// and posts a notification; a tap on a notification opens the remembered orders, one page per type. New cargo
// is read aloud after its sound. A push that comes again (the server repeats what the phone has not
// confirmed) is shown once.
import type { CargoOrder } from './common/cargo'
import { cargoAnnouncement } from './common/cargoSpeech'
import { request } from './common/request'
import { STORAGE_VOICE } from './common/storageKeys'
import { createAudioPlayer } from './platform/audio'
import type { AudioPlayer } from './platform/audio'
import { createNotification } from './platform/notifications'
import type { LocalNotification } from './platform/notifications'
import type { PushMessage } from './platform/push-channel'
import { canSpeak, speak } from './platform/speech'
import { openPage, toUrl } from './platform/stack'
import { getStorage } from './platform/storage'
import { shownPushes } from './shown-pushes'
import type { ShownPushes } from './shown-pushes'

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
  /** The device can read aloud (speech synthesis is there). */
  canSpeak: () => boolean
  speak: (text: string) => void
  /** The cargo order a push names, or null when it cannot be had. */
  loadCargo: (id: string) => Promise<CargoOrder | null>
  shown: ShownPushes
}

/** A push as it arrives; the channel gives its id so a repeat can be known. */
export type ArrivingPush = PushMessage

async function loadCargo(id: string): Promise<CargoOrder | null> {
  const res = await request<CargoOrder | null>({ path: '/admin/sence/serviceUserOrder/queryById', data: { id } })
  if (!res.ok || res.data.code !== 200 || typeof res.data.result !== 'object' || res.data.result === null) return null
  return res.data.result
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
    canSpeak: () => canSpeak(),
    speak: (text) => {
      speak(text)
    },
    loadCargo,
    shown: shownPushes(),
  }
}

export interface PushAlerts {
  /** The message listener. */
  onMessage(message: ArrivingPush): void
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

  /** Ends the sound of the player: its alert is over (played, failed or cut short by the next one). */
  let over: (() => void) | null = null

  const release = () => {
    player?.destroy()
    player = null
    over?.()
    over = null
  }

  /** Plays the alert; the answer settles when its sound is over. */
  const sound = (type: number): Promise<void> => {
    release()
    const created = deps.createPlayer(type === 4 ? CARGO_SOUND : ORDER_SOUND)
    player = created
    const done = new Promise<void>((resolve) => {
      over = resolve
    })
    created.onError((error) => {
      deps.log('voice alert failed', error)
      // The sound is over, though the player stays until the next alert as before.
      if (player === created) {
        over?.()
        over = null
      }
    })
    created.onPause(() => {
      if (player === created) release()
    })
    created.play()
    return done
  }

  /** Reads the cargo aloud once its sound is over, unless the switch went off meanwhile. */
  const announce = async (orderId: string, soundOver: Promise<void>) => {
    try {
      const [cargo] = await Promise.all([deps.loadCargo(orderId), soundOver])
      if (cargo === null || deps.readVoice() === false) return
      deps.speak(cargoAnnouncement(cargo))
    } catch (error) {
      deps.log('voice alert not read aloud', error)
    }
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
      if (message.id !== undefined && !deps.shown.firstShowing(String(message.id))) return
      const { type, orderId } = (payload ?? {}) as { type?: unknown; orderId?: unknown }
      const kind = Number(type)
      const hasOrder = orderId !== undefined && orderId !== null
      if (deps.readVoice() !== false) {
        const soundOver = sound(kind)
        if (kind === 4 && hasOrder && orderId !== '' && deps.canSpeak()) void announce(String(orderId), soundOver)
      }
      if ((kind === 4 || kind === 5 || kind === 6) && hasOrder) slots[kind] = String(orderId)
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
