/*
 * Tests run a push filter over an in-memory storage to show that ids survive into a later run and
 * fall out past a limit. Storage that throws or is null must not break the answers within one run.
 */
import { describe, expect, it } from 'vitest'
import type { StorageLike } from '@/platform/storage'
import { shownPushes } from '@/shown-pushes'

function memoryStorage(): StorageLike {
  const data = new Map<string, string>()
  return {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  }
}

describe('the pushes shown on this phone', () => {
  it('knows a shown id in a later run, and forgets the oldest beyond the ones it keeps', () => {
    const storage = memoryStorage()
    const run = shownPushes(storage, 3)
    // With a limit of 3 the ids left are 2, 3 and 4: the repeated 1 doesn't renew its place, so it
    // is the one dropped.
    expect(['1', '2', '1', '3', '4'].map((id) => run.firstShowing(id))).toEqual([true, true, false, true, true])
    const nextRun = shownPushes(storage, 3)
    // 1 comes last because showing it first would record it and push out 2.
    expect(['4', '3', '2', '1'].map((id) => nextRun.firstShowing(id))).toEqual([false, false, false, true])
  })

  it('still shows each push once in this run while storage refuses to keep them', () => {
    const refusing: StorageLike = {
      getItem: () => {
        throw new Error('SecurityError')
      },
      setItem: () => {
        throw new Error('QuotaExceededError')
      },
      removeItem: () => {},
    }
    for (const storage of [refusing, null]) {
      const run = shownPushes(storage)
      expect(['7', '7', '8'].map((id) => run.firstShowing(id))).toEqual([true, false, true])
    }
  })

  it('reads stored ids written as something else as none', () => {
    const storage = memoryStorage()
    // Valid JSON of the wrong shape: parsing succeeds, so the list itself has to be checked.
    storage.setItem('shownPushes', '{"not":"a list"}')
    expect(shownPushes(storage).firstShowing('1')).toBe(true)
  })
})
