/*
 * Checks how an incoming push becomes a sound, a remembered order id and a notification, and how a
 * tap opens pages from the remembered ids. harness replaces the dependencies with fakes and
 * returns the lists they write to, so a case pushes payloads and then reads those lists. The
 * alerts keep state between pushes, namely the current player and the last id for each of the
 * types 4, 5 and 6, so each case builds its own harness.
 */
import { describe, expect, it, vi } from 'vitest'
import { CARGO_SOUND, createPushAlerts, NOTIFICATION_TEXT, NOTIFICATION_TITLE, ORDER_SOUND } from '@/push-alerts'
import type { PushAlertDeps } from '@/push-alerts'
import type { AudioPlayer } from '@/platform/audio'

/**
 * The flags record what the alerts did to the player; pause and fail let a case raise the events a
 * real player would report.
 */
interface FakePlayer extends AudioPlayer {
  src: string
  played: boolean
  destroyed: boolean
  pause(): void
  fail(error: unknown): void
}

/**
 * The default is the empty text that storage gives for an absent key, and it counts as switched
 * on.
 */
function harness(voice: unknown = '') {
  const players: FakePlayer[] = []
  const opened: [string, string][] = []
  const notes: Parameters<PushAlertDeps['notify']>[0][] = []
  const log = vi.fn()
  const alerts = createPushAlerts({
    readVoice: () => voice,
    createPlayer: (src) => {
      // Listeners are kept per player, so a case can raise a late event on one that has already
      // been replaced.
      const pauseListeners: (() => void)[] = []
      const errorListeners: ((e: unknown) => void)[] = []
      const player: FakePlayer = {
        src,
        played: false,
        destroyed: false,
        play() {
          player.played = true
        },
        destroy() {
          player.destroyed = true
        },
        onPause: (l) => void pauseListeners.push(l),
        onError: (l) => void errorListeners.push(l),
        pause: () => pauseListeners.forEach((l) => l()),
        fail: (e) => errorListeners.forEach((l) => l(e)),
      }
      players.push(player)
      return player
    },
    notify: (note) => void notes.push(note),
    open: (path, id) => void opened.push([path, id]),
    log,
  })
  // Text goes through untouched, which lets a case send broken JSON or fix the exact payload;
  // other values are serialized.
  const push = (payload: unknown) => alerts.onMessage({ content: typeof payload === 'string' ? payload : JSON.stringify(payload) })
  return { alerts, players, opened, notes, log, push }
}

describe('the voice switch', () => {
  it.each([
    ['absent (the empty text)', '', true],
    ['stored true', true, true],
    ['stored false', false, false],
  ])('%s: a push sounds %s', (_name, voice, sounds) => {
    const { players, notes, alerts, push } = harness(voice)
    // The id goes in as the number 9 and is remembered as the text '9'.
    push({ type: 4, orderId: 9 })
    expect(players.length > 0).toBe(sounds)
    // Silent or not, the push is remembered and notified.
    expect(alerts.slots[4]).toBe('9')
    expect(notes).toHaveLength(1)
  })
})

describe('the sound of a push', () => {
  // Types 1 and 'x' have no slot to be remembered in, but they still sound, with the order sound
  // as the fallback.
  it.each([
    [4, CARGO_SOUND],
    [5, ORDER_SOUND],
    [6, ORDER_SOUND],
    [1, ORDER_SOUND],
    ['x', ORDER_SOUND],
  ])('type %j plays %s', (type, sound) => {
    const { players, push } = harness()
    push({ type, orderId: 1 })
    expect(players.map((p) => [p.src, p.played])).toEqual([[sound, true]])
  })

  it('a second push releases the first player before the second plays', () => {
    const { players, push } = harness()
    push({ type: 4, orderId: 1 })
    push({ type: 5, orderId: 2 })
    // `played` records that play was called, not that sound is still running, so it stays true on
    // the destroyed first player.
    expect(players.map((p) => [p.src, p.destroyed, p.played])).toEqual([
      [CARGO_SOUND, true, true],
      [ORDER_SOUND, false, true],
    ])
  })

  it('a player that reports a pause is released; a stale pause of a released one changes nothing', () => {
    const { players, push } = harness()
    push({ type: 4, orderId: 1 })
    push({ type: 4, orderId: 2 })
    // The second push has already released this player. If its late pause were taken for one of
    // the current player, the running sound would be cut off.
    players[0]?.pause()
    expect(players[1]?.destroyed).toBe(false)
    players[1]?.pause()
    expect(players[1]?.destroyed).toBe(true)
  })

  it('a player error is only logged', () => {
    const { players, push, log, notes } = harness()
    push({ type: 5, orderId: 3 })
    players[0]?.fail(new Error('NotAllowedError'))
    expect(log).toHaveBeenCalledWith('voice alert failed', expect.any(Error))
    expect(notes).toHaveLength(1)
  })
})

describe('the notification', () => {
  it('is silent, with the fixed title and text and the raw content as its payload, one per push', () => {
    const { notes, push } = harness()
    push('{"type":5,"orderId":12}')
    // The same content twice gives two notifications; repeats are not merged.
    push('{"type":5,"orderId":12}')
    expect(notes).toEqual([
      { title: NOTIFICATION_TITLE, content: NOTIFICATION_TEXT, payload: '{"type":5,"orderId":12}', sound: 'none' },
      { title: NOTIFICATION_TITLE, content: NOTIFICATION_TEXT, payload: '{"type":5,"orderId":12}', sound: 'none' },
    ])
  })

  it('a push that is not JSON is dropped: no sound, no slot, no notification', () => {
    const { notes, players, alerts, push } = harness()
    push('not json {')
    expect([notes.length, players.length, alerts.slots]).toEqual([0, 0, { 4: null, 5: null, 6: null }])
  })
})

describe('a tap on a notification', () => {
  it('opens nothing before any push', () => {
    const { alerts, opened } = harness()
    alerts.onTap()
    expect(opened).toEqual([])
  })

  it('opens one page per remembered type, cargo first, with the last id of each', () => {
    const { alerts, opened, push } = harness()
    // The types arrive in the order 6, 5, 4, 4 but open as 4, 5, 6, so arrival order does not
    // matter. 'A' overwrites 'A0', and type 7 has no slot and opens nothing.
    push({ type: 6, orderId: 'C' })
    push({ type: 5, orderId: 'B' })
    push({ type: 4, orderId: 'A0' })
    push({ type: 4, orderId: 'A' })
    push({ type: 7, orderId: 'ignored' })
    alerts.onTap()
    expect(opened).toEqual([
      ['pages/goods/goods_detail', 'A'],
      ['pages/self-support/detail', 'B'],
      ['pages/self-support/detail', 'C'],
    ])
    // The slots keep their ids: the next tap opens the same pages again.
    alerts.onTap()
    expect(opened).toHaveLength(6)
  })
})
