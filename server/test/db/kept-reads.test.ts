import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { keptRead, REFERENCE_MAX_AGE_MS } from '../../src/db/kept-reads'
import type { Db } from '../../src/db/schema'

// Only the identity of a database matters here: reads are kept per database object.
const databaseA = {} as Db
const databaseB = {} as Db

/** A read that answers `key@n` on its n-th run and records which keys ran. */
function countingRead() {
  // Counts runs over all keys and databases together, so the number tells the order of the reads:
  // x, y, then x on the other database answer x@1, y@2, x@3.
  const runs: string[] = []
  const read = vi.fn(async (_db: Db, key: string) => {
    runs.push(key)
    return `${key}@${runs.length}`
  })
  return { runs, read }
}

describe('a kept read', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000_000 })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('answers from its last read until that read has aged, then reads again', async () => {
    const { runs, read } = countingRead()
    const kept = keptRead(read)
    expect(await kept(databaseA, 'car_length')).toBe('car_length@1')
    // The limit itself counts as aged: one millisecond before it the kept answer still stands,
    // exactly on it the read runs again.
    vi.setSystemTime(1_000_000 + REFERENCE_MAX_AGE_MS - 1)
    expect(await kept(databaseA, 'car_length')).toBe('car_length@1')
    vi.setSystemTime(1_000_000 + REFERENCE_MAX_AGE_MS)
    expect(await kept(databaseA, 'car_length')).toBe('car_length@2')
    expect(runs).toEqual(['car_length', 'car_length'])
  })

  it('shares one read among calls made while it runs', async () => {
    const { runs, read } = countingRead()
    const kept = keptRead(read)
    // All three calls are made before any is awaited, so the later two have no finished answer to
    // reuse and must join the read still running.
    expect(await Promise.all([kept(databaseA, 'k'), kept(databaseA, 'k'), kept(databaseA, 'k')])).toEqual(['k@1', 'k@1', 'k@1'])
    expect(runs).toEqual(['k'])
  })

  it('keeps each key and each database apart', async () => {
    const { runs, read } = countingRead()
    const kept = keptRead(read)
    expect(await kept(databaseA, 'x')).toBe('x@1')
    expect(await kept(databaseA, 'y')).toBe('y@2')
    expect(await kept(databaseB, 'x')).toBe('x@3')
    expect([await kept(databaseA, 'x'), await kept(databaseA, 'y'), await kept(databaseB, 'x')]).toEqual(['x@1', 'y@2', 'x@3'])
    expect(runs).toHaveLength(3)
  })

  it('does not keep a failed read', async () => {
    let fail = true
    const kept = keptRead(async (_db: Db, key: string) => {
      if (fail) throw new Error('database is locked')
      return key
    })
    // The clock stands still between the two calls, so a kept rejection would still be fresh and
    // the second call would fail with it.
    await expect(kept(databaseA, 'k')).rejects.toThrow('database is locked')
    fail = false
    expect(await kept(databaseA, 'k')).toBe('k')
  })

  it('reads again when the clock was set back', async () => {
    const { read } = countingRead()
    const kept = keptRead(read)
    await kept(databaseA, 'k')
    // The kept read now has an age of minus 60,000 ms. Testing only that the age is below the
    // limit would keep it until the clock had caught up.
    vi.setSystemTime(1_000_000 - 60_000)
    expect(await kept(databaseA, 'k')).toBe('k@2')
  })

  it('keeps at most maxKeys keys, dropping the oldest read', async () => {
    const { runs, read } = countingRead()
    const kept = keptRead(read, { maxKeys: 2 })
    await kept(databaseA, 'a')
    await kept(databaseA, 'b')
    await kept(databaseA, 'c')
    // The order of these calls matters: b and c are asked while still kept, and a last, because
    // reading a again stores it and pushes out another key.
    expect(await kept(databaseA, 'b')).toBe('b@2')
    expect(await kept(databaseA, 'c')).toBe('c@3')
    expect(await kept(databaseA, 'a')).toBe('a@4')
    expect(runs).toEqual(['a', 'b', 'c', 'a'])
  })
})
