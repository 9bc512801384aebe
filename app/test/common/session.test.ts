/*
 * Checks that ending a session clears the device immediately, whatever the server does with the
 * logout request. Before each case a logged-in state is built from the store, the storage and the
 * client id. The session is then ended, the device is checked without waiting, and after a short
 * pause the request the server received is checked.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { createPinia, setActivePinia } from 'pinia'
import { globalData } from '@/app-data'
import { $url } from '@/common/server'
import { endSession, LOGOUT_PATH } from '@/common/session'
import { CLIENT_ID_KEY, getClientId } from '@/platform/push'
import { getStorage, setStorage } from '@/platform/storage'
import { useStore } from '@/store'

interface Seen {
  method: string
  token: string | null
}
let seen: Seen[] = []
/** How the server answers the logout: at once, never, or not at all (no connection). */
let answer: 'ok' | 'never' | 'network' = 'ok'

const server = setupServer(
  http.post(`${$url}${LOGOUT_PATH}`, async ({ request }) => {
    // Recorded before the answer is chosen, so the request counts even when no reply follows.
    seen.push({ method: request.method, token: request.headers.get('x-access-token') })
    if (answer === 'never') await new Promise(() => undefined)
    if (answer === 'network') return HttpResponse.error()
    return HttpResponse.json({ code: 200, message: '', result: null })
  }),
)
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterAll(() => server.close())

/**
 * Gives the unawaited logout request 20 ms to reach the mock server.
 */
const settle = () => new Promise((r) => setTimeout(r, 20))

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  seen = []
  answer = 'ok'
  setStorage('token', 'tok-1')
  setStorage('id', 8)
  // Uses the real client id, so the test can see it replaced by a new one.
  globalData.cid = getClientId()
  useStore().login({ id: 8, username: '王师傅' })
})

describe('ending a session', () => {
  it.each(['ok', 'never', 'network'] as const)('with the server answering %s, the device forgets the session at once', async (how) => {
    answer = how
    const store = useStore()
    const oldCid = globalData.cid
    endSession()
    // Nothing was awaited: every step of the device is done when the call returns.
    expect(store.haslogin).toBe(false)
    expect(getStorage('token')).toBe('')
    expect(getStorage('id')).toBe('')
    expect(store.userInfo).toEqual({ id: 8, username: '王师傅' })
    // The new id must differ from the old one and be stored as well, so that memory and storage
    // agree.
    expect(globalData.cid).not.toBe(oldCid)
    expect(globalData.cid).toMatch(/^[0-9a-f]{32}$/)
    expect(localStorage.getItem(CLIENT_ID_KEY)).toBe(globalData.cid)
    await settle()
    // The token is already gone from storage here, yet the request carries it, so it has to be
    // taken before the clearing.
    expect(seen).toEqual([{ method: 'POST', token: 'tok-1' }])
  })
})
