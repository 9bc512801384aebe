/*
 * Checks the listeners registered at launch, which put off loading the alerts until the first
 * push. Events enter through receivePush and tapBanner, pass through registerPushListeners and
 * reach an alerts object that records them. What arrives during the load waits and is then handed
 * over in order. Each case ends by calling the returned stop, so that its listeners do not hear
 * the events of the next case.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PushAlerts } from '@/push-alerts'
import { registerPushListeners } from '@/push-listeners'
import { banners, createNotification, tapBanner } from '@/platform/notifications'
import { receivePush } from '@/platform/push-channel'

/** Alerts that write what they are handed into `seen`, behind a load the test lets finish. */
function heldAlerts() {
  const seen: string[] = []
  const alerts: PushAlerts = {
    slots: { 4: null, 5: null, 6: null },
    onMessage: (message) => void seen.push(`message ${message.content}`),
    onTap: () => void seen.push('tap'),
  }
  // Does nothing until load is called; each load then puts its own settling function here, so
  // finish acts on the latest load.
  let finish: (outcome: PushAlerts | Error) => void = () => {}
  const loads: Promise<PushAlerts>[] = []
  const load = vi.fn(() => {
    const loading = new Promise<PushAlerts>((resolve, reject) => {
      finish = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome))
    })
    loads.push(loading)
    return loading
  })
  // The wrapper looks up `finish` when it is called. Returning the variable itself would hand out
  // the initial function that does nothing.
  return { seen, load, finish: (outcome: PushAlerts | Error = alerts) => finish(outcome), loads }
}

/**
 * A timer callback runs after the promise callbacks already queued, so pending handlers get their
 * turn first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

function tapNotification(): void {
  // Without a Notification the note becomes a banner in the page. The stub setTimeout never runs
  // its callback, so no timer can remove the banner before the tap.
  createNotification({ title: 't', content: 'c', payload: '{}', sound: 'none' }, { Notification: null, setTimeout: () => 0 })
  tapBanner(banners.value[banners.value.length - 1]!.id)
}

describe('the push listeners of the launch', () => {
  it('load the alerts with the first push, and hand them what came meanwhile in its order', async () => {
    const held = heldAlerts()
    const stop = registerPushListeners(held.load)
    expect(held.load).not.toHaveBeenCalled()

    receivePush({ content: 'first' })
    tapNotification()
    receivePush({ content: 'second' })
    await settle()
    expect(held.load).toHaveBeenCalledTimes(1)
    // The load is still held open, so all three events must be waiting.
    expect(held.seen).toEqual([])

    held.finish()
    await vi.waitFor(() => expect(held.seen).toEqual(['message first', 'tap', 'message second']))
    receivePush({ content: 'third' })
    // Three earlier entries plus this push make four, still from a single load.
    await vi.waitFor(() => expect(held.seen).toHaveLength(4))
    expect(held.load).toHaveBeenCalledTimes(1)
    stop()
  })

  it('open nothing for a tap before any push, and load nothing for it', async () => {
    const held = heldAlerts()
    const stop = registerPushListeners(held.load)
    // No push has arrived yet, so there is nothing a tap could open; it is dropped instead of
    // starting a load.
    tapNotification()
    await settle()
    expect(held.load).not.toHaveBeenCalled()
    expect(held.seen).toEqual([])
    stop()
  })

  it('try the load again with the next push when it failed, and log the push it lost', async () => {
    const held = heldAlerts()
    const log = vi.fn()
    const stop = registerPushListeners(held.load, log)
    receivePush({ content: 'lost' })
    await settle()
    // The failed load costs the push that was waiting for it. That push is logged and not
    // replayed, which is why only 'next' is seen at the end.
    held.finish(new Error('offline'))
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringContaining('did not load'), expect.any(Error)))

    receivePush({ content: 'next' })
    await settle()
    expect(held.load).toHaveBeenCalledTimes(2)
    held.finish()
    await vi.waitFor(() => expect(held.seen).toEqual(['message next']))
    stop()
  })

  it('keep handling pushes after a handler failed', async () => {
    const log = vi.fn()
    const seen: string[] = []
    const alerts: PushAlerts = {
      slots: { 4: null, 5: null, 6: null },
      onMessage: (message) => {
        if (message.content === 'bad') throw new Error('broken')
        seen.push(message.content)
      },
      onTap: () => {},
    }
    const stop = registerPushListeners(async () => alerts, log)
    // The handler throws on this one. The error must be logged and must not stop the queue, or
    // 'good' would never arrive.
    receivePush({ content: 'bad' })
    receivePush({ content: 'good' })
    await vi.waitFor(() => expect(seen).toEqual(['good']))
    expect(log).toHaveBeenCalledWith(expect.stringContaining('handler failed'), expect.any(Error))
    stop()
  })
})
