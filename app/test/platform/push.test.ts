/*
 * Checks that a client id is made on first request, stored under one key, held in memory when
 * storage fails, and replaced on renewal. Cases pass in their own storage, and two also pass a
 * counting id source so that the expected ids are exact.
 */
import { describe, expect, it } from 'vitest'
import type { StorageLike } from '@/platform/storage'
import { CLIENT_ID_KEY, getClientId, renewClientId } from '@/platform/push'

function memoryStorage(): StorageLike & { data: Map<string, string> } {
  const data = new Map<string, string>()
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) }
}

describe('push client id', () => {
  it('is made once per installation and kept under its own key', () => {
    const storage = memoryStorage()
    let n = 0
    const randomId = () => `id-${++n}`
    expect(getClientId({ storage, randomId })).toBe('id-1')
    expect(getClientId({ storage, randomId })).toBe('id-1')
    expect([...storage.data.entries()]).toEqual([[CLIENT_ID_KEY, 'id-1']])
  })

  it('defaults to 128 random bits, different per installation', () => {
    const a = getClientId({ storage: memoryStorage() })
    const b = getClientId({ storage: memoryStorage() })
    // 128 bits at 4 bits per hex digit make 32 digits.
    expect(a).toMatch(/^[0-9a-f]{32}$/)
    expect(b).not.toBe(a)
  })

  it('holds for the run when storage refuses to keep it', () => {
    const refusing: StorageLike = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError')
      },
      removeItem: () => undefined,
    }
    // getItem answers null and setItem throws, so the equal second answer can only come from
    // memory outside the storage.
    const first = getClientId({ storage: refusing })
    expect(first).not.toBe('')
    expect(getClientId({ storage: refusing })).toBe(first)
  })

  it('is replaced by a new one, kept from then on, when a session ends', () => {
    const storage = memoryStorage()
    let n = 0
    const randomId = () => `id-${++n}`
    getClientId({ storage, randomId })
    // The first read used up id-1. Reading id-2 afterwards, not id-3, shows that the renewal
    // stored its id.
    expect(renewClientId({ storage, randomId })).toBe('id-2')
    expect(getClientId({ storage, randomId })).toBe('id-2')
    expect([...storage.data.entries()]).toEqual([[CLIENT_ID_KEY, 'id-2']])
  })
})
