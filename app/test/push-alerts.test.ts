/*
 * Tests what a push does on arrival: sound, remembered order, notification and, for cargo, reading
 * aloud. The harness passes fakes for every dependency except the store of shown pushes, which
 * uses the real local storage, and records what they are asked to do. A test sends pushes, ends
 * sounds through the fake players and then compares the records. Loading and speaking are
 * asynchronous, so those tests wait with settle before they look.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { CargoOrder } from '@/common/cargo'
import { CARGO_SOUND, createPushAlerts, NOTIFICATION_TEXT, NOTIFICATION_TITLE, ORDER_SOUND } from '@/push-alerts'
import type { ArrivingPush, PushAlertDeps } from '@/push-alerts'
import type { AudioPlayer } from '@/platform/audio'
import { shownPushes } from '@/shown-pushes'

// Pushes already shown are remembered in this storage, so ids from one test would silence the same
// ids in the next.
beforeEach(() => localStorage.clear())

/**
 * The stored names are long forms; the spoken sentence checked further down is made from these
 * values.
 */
const NANJING_CARGO: CargoOrder = {
  id: 9,
  startCityName: '江苏省,南京市,鼓楼区',
  endCityName: '广东省,广州市,天河区',
  carTypeName: '高栏',
  carLengthName: '9.6米',
  productPrice: '7150元',
}

/**
 * pause and fail do not act on a sound: they report a pause or an error to the listeners, as a
 * real player would.
 */
interface FakePlayer extends AudioPlayer {
  src: string
  played: boolean
  destroyed: boolean
  pause(): void
  fail(error: unknown): void
}

interface HarnessOptions {
  canSpeak?: boolean
  loadCargo?: PushAlertDeps['loadCargo']
}

/**
 * The voice setting defaults to the empty text, which counts as switched on.
 */
function harness(voice: unknown = '', options: HarnessOptions = {}) {
  const players: FakePlayer[] = []
  const opened: [string, string][] = []
  const notes: Parameters<PushAlertDeps['notify']>[0][] = []
  const spoken: string[] = []
  const loaded: string[] = []
  const log = vi.fn()
  // Kept in an object and read at each call, so a test can flip the switch after the push has
  // arrived.
  const switchState = { voice }
  const alerts = createPushAlerts({
    readVoice: () => switchState.voice,
    createPlayer: (src) => {
      // Listeners belong to one player, so a late pause of an old player can be told from one of
      // the current player.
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
    canSpeak: () => options.canSpeak ?? true,
    speak: (text) => void spoken.push(text),
    loadCargo: (id) => {
      // The id is noted before the load runs, so a load that fails is recorded too.
      loaded.push(id)
      return (options.loadCargo ?? (() => Promise.resolve({ ...NANJING_CARGO, id })))(id)
    },
    // The phone's local storage: a new harness on it is the app after a reload.
    shown: shownPushes(localStorage),
  })
  const push = (payload: unknown, id?: number) => {
    // A string is sent as it is, which lets a test send broken JSON. Without an id the field is
    // left out altogether, not set to undefined.
    const message: ArrivingPush = { content: typeof payload === 'string' ? payload : JSON.stringify(payload), ...(id === undefined ? {} : { id }) }
    alerts.onMessage(message)
  }
  return { alerts, players, opened, notes, log, push, spoken, loaded, switchState }
}

/** Lets the cargo load and the announcement that waits for it run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the voice switch', () => {
  it.each([
    ['absent (the empty text)', '', true],
    ['stored true', true, true],
    ['stored false', false, false],
  ])('%s: a push sounds %s', (_name, voice, sounds) => {
    const { players, notes, alerts, push } = harness(voice)
    push({ type: 4, orderId: 9 })
    expect(players.length > 0).toBe(sounds)
    // Silent or not, the push is remembered and notified.
    expect(alerts.slots[4]).toBe('9')
    // Switching the voice off takes away the sound only, so one notification is expected in every
    // row.
    expect(notes).toHaveLength(1)
  })
})

describe('the sound of a push', () => {
  // Type 4 alone has the cargo sound; the other types here, even the text 'x', fall back to the
  // order sound.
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

  // The first player was played and is destroyed, the second played and still alive.
  it('a second push releases the first player before the second plays', () => {
    const { players, push } = harness()
    push({ type: 4, orderId: 1 })
    push({ type: 5, orderId: 2 })
    expect(players.map((p) => [p.src, p.destroyed, p.played])).toEqual([
      [CARGO_SOUND, true, true],
      [ORDER_SOUND, false, true],
    ])
  })

  it('a player that reports a pause is released; a stale pause of a released one changes nothing', () => {
    const { players, push } = harness()
    push({ type: 4, orderId: 1 })
    push({ type: 4, orderId: 2 })
    // Player 0 was released when the second push came. Its late pause must not release player 1,
    // which is still playing.
    players[0]?.pause()
    expect(players[1]?.destroyed).toBe(false)
    players[1]?.pause()
    expect(players[1]?.destroyed).toBe(true)
  })

  it('a player error is only logged', () => {
    const { players, push, log, notes } = harness()
    push({ type: 5, orderId: 3 })
    // The error reaches only the log; the notification was already sent and stays the only one.
    players[0]?.fail(new Error('NotAllowedError'))
    expect(log).toHaveBeenCalledWith('voice alert failed', expect.any(Error))
    expect(notes).toHaveLength(1)
  })
})

describe('the notification', () => {
  it('is silent, with the fixed title and text and the raw content as its payload, one per push', () => {
    const { notes, push } = harness()
    push('{"type":5,"orderId":12}')
    // The same content twice without an id counts as two pushes, so both are notified.
    push('{"type":5,"orderId":12}')
    expect(notes).toEqual([
      { title: NOTIFICATION_TITLE, content: NOTIFICATION_TEXT, payload: '{"type":5,"orderId":12}', sound: 'none' },
      { title: NOTIFICATION_TITLE, content: NOTIFICATION_TEXT, payload: '{"type":5,"orderId":12}', sound: 'none' },
    ])
  })

  it('a push that is not JSON is dropped: no sound, no slot, no notification', () => {
    const { notes, players, alerts, push } = harness()
    push('not json {')
    // Slots exist for types 4, 5 and 6 alone, and each stays null until such a push arrives.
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
    // The pushes arrive in the order 6, 5, 4, so the expected order of pages cannot come from
    // arrival. A replaces A0 in the cargo slot, and type 7 has no slot.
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

describe('a push that arrives again', () => {
  it('is shown and sounded once, also after a reload; pushes with other ids are shown each', () => {
    const first = harness()
    first.push({ type: 4, orderId: 1 }, 41)
    first.push({ type: 4, orderId: 1 }, 41)
    first.push({ type: 5, orderId: 2 }, 42)
    // Three arrivals but two ids: the second push 41 leaves neither a note nor a player.
    expect([first.notes.length, first.players.length]).toEqual([2, 2])

    const afterReload = harness()
    afterReload.push({ type: 4, orderId: 1 }, 41)
    afterReload.push({ type: 5, orderId: 2 }, 42)
    afterReload.push({ type: 6, orderId: 3 }, 43)
    expect(afterReload.notes).toHaveLength(1)
    // Slots are not carried over a reload. Pushes 41 and 42 are dropped before they reach one, so
    // only push 43 fills its slot.
    expect(afterReload.alerts.slots).toEqual({ 4: null, 5: null, 6: '3' })
  })

  it('without an id each arrival is shown, as before', () => {
    const { notes, push } = harness()
    push({ type: 5, orderId: 2 })
    push({ type: 5, orderId: 2 })
    expect(notes).toHaveLength(2)
  })

  it('a repeated cargo push is read aloud once', async () => {
    const { players, push, spoken } = harness()
    push({ type: 4, orderId: 7 }, 50)
    // The first sound ends before the repeat arrives, so a second reading could not be put down to
    // an interrupted sound.
    players[0]?.pause()
    push({ type: 4, orderId: 7 }, 50)
    await settle()
    expect(spoken).toHaveLength(1)
  })
})

describe('new cargo read aloud', () => {
  // The cargo is loaded as soon as the push arrives, but speaking waits until its sound has ended.
  it('after its sound is over, with the cargo the push names', async () => {
    const { players, push, spoken, loaded } = harness()
    push({ type: 4, orderId: 9 })
    await settle()
    expect([loaded, spoken]).toEqual([['9'], []]) // the sound still plays
    players[0]?.pause()
    await settle()
    // The cities lose province, district and the ending 市, 9.6米 is read as 九米六 and 7150元 as
    // 七千一百五十元.
    expect(spoken).toEqual(['新货源，南京到广州，高栏九米六，运费七千一百五十元'])
  })

  it.each([
    ['the sound failed (no gesture yet)', (p: FakePlayer) => p.fail(new Error('NotAllowedError'))],
    ['a next push cut the sound short', () => {}],
  ])('also when %s', async (_name, end) => {
    const { players, push, spoken } = harness()
    push({ type: 4, orderId: 9 })
    const first = players[0]
    if (first) end(first)
    // In the second row this push is what ends the cargo sound. In the first the sound has already
    // failed, and the cargo must still be read only once.
    push({ type: 5, orderId: 3 })
    await settle()
    expect(spoken).toHaveLength(1)
  })

  it.each([
    ['the voice alert is off', false, true],
    ['the device has no speech synthesis', '', false],
  ])('is silent when %s, and loads no cargo', async (_name, voice, canSpeak) => {
    // Both conditions are known when the push arrives, so the cargo is not even requested.
    const { players, push, spoken, loaded } = harness(voice, { canSpeak })
    push({ type: 4, orderId: 9 })
    players[0]?.pause()
    await settle()
    expect([spoken, loaded]).toEqual([[], []])
  })

  it('is silent when the switch goes off while the cargo loads', async () => {
    const { players, push, spoken, switchState } = harness()
    push({ type: 4, orderId: 9 })
    // Changed after the push but before the sound ends: the switch has to be read again just
    // before speaking.
    switchState.voice = false
    players[0]?.pause()
    await settle()
    expect(spoken).toEqual([])
  })

  it('is silent when the cargo cannot be had; order pushes are never read', async () => {
    const { players, push, spoken, loaded, log } = harness('', { loadCargo: () => Promise.reject(new Error('offline')) })
    push({ type: 4, orderId: 9 })
    push({ type: 5, orderId: 3 })
    // The second push released the cargo player, so player 1 is the order sound; its end must not
    // start any reading.
    players[1]?.pause()
    await settle()
    // Only cargo 9 was requested. Order 3 caused no load, and the failed load ends in the log.
    expect([spoken, loaded]).toEqual([[], ['9']])
    expect(log).toHaveBeenCalledWith('voice alert not read aloud', expect.any(Error))
  })
})
