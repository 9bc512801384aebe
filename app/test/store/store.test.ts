/*
 * Checks what the global Pinia store holds after login, logout and a changed hotline. Each test
 * gets its own Pinia and emptied localStorage, so neither store state nor a stored token carries
 * over from the test before.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useStore } from '@/store'
import { config } from '@/config'
import { getStorage, setStorage } from '@/platform/storage'

beforeEach(() => {
  // useStore resolves to the active Pinia, so this has to run before a test asks for the store.
  setActivePinia(createPinia())
  localStorage.clear()
})

describe('global store', () => {
  it('starts logged out with the built-in hotline', () => {
    const store = useStore()
    expect(store.$state).toEqual({ haslogin: false, userInfo: null, phone: config.hotline })
  })

  it('getPhone replaces the hotline', () => {
    const store = useStore()
    store.getPhone('400-123-4567')
    expect(store.phone).toBe('400-123-4567')
  })

  it('login replaces the whole user record, never merges', () => {
    const store = useStore()
    store.login({ id: 1, username: '张三', vip: 1 })
    // This record lacks username and vip; a merge would keep both and fail the comparison.
    store.login({ id: 1, auditStatus: 0 })
    expect(store.userInfo).toEqual({ id: 1, auditStatus: 0 })
    expect(store.haslogin).toBe(true)
  })

  it('logout clears the flag and the stored token, keeping userInfo and the stored id', () => {
    const store = useStore()
    setStorage('token', 'abc')
    setStorage('id', '42')
    store.login({ id: 42 })
    store.logout()
    expect(store.haslogin).toBe(false)
    expect(getStorage('token')).toBe('')
    expect(getStorage('id')).toBe('42')
    expect(store.userInfo).toEqual({ id: 42 })
  })
})
