/*
 * Checks where createNotification puts a message: a system notification when permission is granted
 * and the page is not visible, an in-app banner otherwise. Each case passes in its own
 * Notification class, visibility and timer, so no browser prompt or real delay takes part. One tap
 * listener serves the whole suite and gathers the payloads of both routes in taps. The banner list
 * belongs to the module under test, so it is emptied between cases.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { banners, createNotification, dismissBanner, onNotificationTap, tapBanner } from '@/platform/notifications'

const note = { title: '新消息提醒', content: '您有一条新的推送消息', payload: '{"type":4,"orderId":1}', sound: 'none' as const }

class FakeNotification {
  static permission: NotificationPermission = 'granted'
  static created: FakeNotification[] = []
  static requestPermission = async () => 'granted' as NotificationPermission
  onclick: (() => void) | null = null
  closed = false
  constructor(
    public title: string,
    public options: NotificationOptions,
  ) {
    FakeNotification.created.push(this)
  }
  close() {
    this.closed = true
  }
}

describe('local notifications', () => {
  const taps: string[] = []
  const stop = onNotificationTap((payload) => taps.push(payload))
  afterAll(stop)
  afterEach(() => {
    for (const b of banners.value) dismissBanner(b.id)
    taps.length = 0
    FakeNotification.created = []
  })

  it('in the background with permission: a silent system notification whose tap reports its payload', () => {
    const how = createNotification(note, { Notification: FakeNotification as never, visible: () => false, setTimeout: () => 0 })
    expect(how).toBe('system')
    const [shown] = FakeNotification.created
    expect(shown?.options).toMatchObject({ body: note.content, silent: true })
    shown?.onclick?.()
    expect(taps).toEqual([note.payload])
  })

  it.each([
    ['on screen', FakeNotification, true],
    ['without the API', null, false],
  ])('%s: an in-app banner, one per push, a tap reports its payload', (_name, api, onScreen) => {
    // Each row isolates one reason for a banner: the first has the API and permission but is on
    // screen, the second is off screen but has no API. The timer never fires, so both banners stay
    // until tapped.
    const deps = { Notification: api as never, visible: (): boolean => onScreen, setTimeout: (): number => 0 }
    expect(createNotification(note, deps)).toBe('banner')
    createNotification({ ...note, payload: 'second' }, deps)
    expect(banners.value.map((b) => b.payload)).toEqual([note.payload, 'second'])
    tapBanner(banners.value[0]?.id ?? -1)
    expect(taps).toEqual([note.payload])
    expect(banners.value.map((b) => b.payload)).toEqual(['second'])
  })

  it('a banner leaves by itself', () => {
    let later: () => void = () => {}
    // Keeps the callback instead of scheduling it, so the case itself decides when the banner's
    // time is up.
    createNotification(note, { Notification: null, visible: () => true, setTimeout: (fn) => void (later = fn) })
    expect(banners.value).toHaveLength(1)
    later()
    expect(banners.value).toHaveLength(0)
  })
})
