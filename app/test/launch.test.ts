/*
 * Runs launch against a scripted HTTP server and checks which requests it makes, in what order and
 * with what token, and what the replies leave in the store and the app data. The three handlers
 * log a request in `seen`, wait for `gate`, then answer; the user and hotline answers come from
 * `userReply` and `dictReply`. A test sets these before it calls launch, and beforeEach puts the
 * good replies back, so a test states only what differs from a normal launch.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { createPinia, setActivePinia } from 'pinia'
import { config } from '@/config'
import { globalData } from '@/app-data'
import { $url } from '@/common/server'
import { launch } from '@/launch'
import { CLIENT_ID_KEY } from '@/platform/push'
import { appInfo } from '@/platform/runtime'
import { setStorage } from '@/platform/storage'
import { useStore } from '@/store'

// The push channel would keep a stream open to the scripted server; launch's part is to start it, shown below.
const channel = vi.hoisted(() => ({ startPushChannel: vi.fn(() => () => {}) }))
vi.mock('@/platform/push-channel', async (original) => ({ ...(await original<object>()), ...channel }))

const UPDATE = `/admin/sys/param/checkUpdate/1/${appInfo().version}`
const USER = '/admin/sys/user/getUserSectionInfoByToken'
const DICT = '/admin/sys/dictItem/list'

/**
 * `token` is null when the request had no such header, which is what the update check must show.
 */
interface Seen {
  path: string
  query: string
  token: string | null
}
let seen: Seen[] = []
/**
 * Already resolved by default, so replies come at once. A test that puts a pending promise here
 * holds back all three replies until it resolves it.
 */
let gate: Promise<void> = Promise.resolve()
/**
 * A function rather than a Response: the handlers are registered once and call it per request, so
 * a test's assignment takes effect and a body is never read twice.
 */
let userReply: () => Response
let dictReply: () => Response

/**
 * Called before the wait on `gate`, so a request counts as seen while its reply is still held.
 */
function record(request: Request): void {
  const u = new URL(request.url)
  seen.push({ path: u.pathname, query: u.search, token: request.headers.get('x-access-token') })
}

const server = setupServer(
  http.get(`${$url}${UPDATE}`, async ({ request }) => {
    record(request)
    await gate
    return HttpResponse.json({ code: 200, message: '', result: { update: false } })
  }),
  http.get(`${$url}${USER}`, async ({ request }) => {
    record(request)
    await gate
    return userReply()
  }),
  http.get(`${$url}${DICT}`, async ({ request }) => {
    record(request)
    await gate
    return dictReply()
  }),
)

const driver = { id: '7', username: '张师傅', auditStatus: 1, vip: 0 }

// With 'error', a request that no handler matches is reported as an error instead of going out to
// the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterAll(() => server.close())
// A new Pinia and an empty localStorage keep one test's login or token out of the next.
// `globalData` is a shared module object, so its cid has to be emptied by hand.
beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  seen = []
  gate = Promise.resolve()
  globalData.cid = ''
  userReply = () => HttpResponse.json({ code: 200, message: '', result: driver })
  // The dictionary reports success as code 0, the user record as code 200; the failure tables
  // below rely on the difference.
  dictReply = () => HttpResponse.json({ code: 0, message: '', result: { records: [{ id: '1', itemText: '客服', itemValue: '400-123-4567' }] } })
})

describe('launch requests', () => {
  it('go out in order without waiting for each other', async () => {
    let open!: () => void
    // A promise runs its executor at once, so `open` is already set when this line ends.
    gate = new Promise((r) => (open = r))
    // Not awaited yet: the replies are held until open(), so `await done` has to come after it.
    const done = launch({ openActiveBuild: () => false })
    // No reply has come back yet, and all three are out.
    await vi.waitFor(() => expect(seen).toHaveLength(3))
    expect(seen.map((s) => s.path)).toEqual([UPDATE, USER, DICT])
    expect(seen[2]!.query).toBe('?dictCode=server_phone')
    open()
    await done
    expect(useStore().haslogin).toBe(true)
  })

  it('send the stored token with the user record and the hotline, and none with the update check', async () => {
    setStorage('token', 'tok-1')
    await launch({ openActiveBuild: () => false })
    expect(seen.map((s) => [s.path, s.token])).toEqual([
      [UPDATE, null],
      [USER, 'tok-1'],
      [DICT, 'tok-1'],
    ])
  })

  it('send an empty token when none is stored', async () => {
    await launch({ openActiveBuild: () => false })
    expect(seen.find((s) => s.path === USER)!.token).toBe('')
  })

  it('are not made when an installed newer build takes over', async () => {
    const checkUpdate = vi.fn(async () => undefined)
    // The stub shows that the update check is skipped altogether, which an empty `seen` alone
    // could not tell.
    await launch({ openActiveBuild: () => true, checkUpdate })
    expect(seen).toEqual([])
    expect(checkUpdate).not.toHaveBeenCalled()
  })
})

describe('user record at launch', () => {
  it('logs in with the record of a 200 reply', async () => {
    await launch({ openActiveBuild: () => false })
    const store = useStore()
    expect(store.haslogin).toBe(true)
    expect(store.userInfo).toEqual(driver)
  })

  // The first case carries a complete driver record under code 500, so it is the code and not the
  // presence of a record that decides.
  it.each([
    ['code 500', () => HttpResponse.json({ code: 500, message: 'token expired', result: driver })],
    ['HTTP 401', () => HttpResponse.json({ code: 401, message: 'no token' }, { status: 401 })],
    ['code 401 in an HTTP 200 (no token sent)', () => HttpResponse.json({ code: 401, message: '请先登录', result: null })],
    ['a 200 without a record', () => HttpResponse.json({ code: 200, message: '', result: null })],
    ['a body that is not JSON', () => HttpResponse.text('oops')],
    ['a network failure', () => HttpResponse.error()],
  ])('changes nothing on %s', async (_label, reply) => {
    userReply = reply
    await launch({ openActiveBuild: () => false })
    const store = useStore()
    expect(store.haslogin).toBe(false)
    expect(store.userInfo).toBeNull()
  })

  it('replaces a record that a login applied before the reply arrived', async () => {
    let open!: () => void
    gate = new Promise((r) => (open = r))
    const done = launch({ openActiveBuild: () => false })
    await vi.waitFor(() => expect(seen).toHaveLength(3))
    useStore().login({ id: '7', auditStatus: 1, token: 'from login' })
    open()
    await done
    // The record is replaced whole, not merged: a `token` left over from the login would make
    // toEqual fail.
    expect(useStore().userInfo).toEqual(driver)
  })
})

describe('service hotline at launch', () => {
  it('takes the first record of a code 0 reply', async () => {
    dictReply = () =>
      HttpResponse.json({ code: 0, message: '', result: { records: [{ id: '1', itemText: 'a', itemValue: '010-1' }, { id: '2', itemText: 'b', itemValue: '010-2' }] } })
    await launch({ openActiveBuild: () => false })
    expect(useStore().phone).toBe('010-1')
  })

  // The first case holds a usable number, 010-1, under code 200. That code is a success for the
  // user record but not here, so the built-in hotline stays.
  it.each([
    ['code 200', () => HttpResponse.json({ code: 200, message: '', result: { records: [{ id: '1', itemText: 'a', itemValue: '010-1' }] } })],
    ['code 500', () => HttpResponse.json({ code: 500, message: 'no' })],
    ['code 0 without records', () => HttpResponse.json({ code: 0, message: '', result: { records: [] } })],
    ['a network failure', () => HttpResponse.error()],
  ])('keeps the built-in number on %s', async (_label, reply) => {
    dictReply = reply
    await launch({ openActiveBuild: () => false })
    expect(useStore().phone).toBe(config.hotline)
  })
})

describe('push client id at launch', () => {
  it('is read into the app data', async () => {
    await launch({ openActiveBuild: () => false, getClientId: () => 'cid-42' })
    expect(globalData.cid).toBe('cid-42')
  })

  it('is this installation\'s kept id', async () => {
    localStorage.setItem(CLIENT_ID_KEY, 'kept-id')
    await launch({ openActiveBuild: () => false })
    expect(globalData.cid).toBe('kept-id')
  })
})

describe('launch steps 5 and 6', () => {
  it("registers the tap and message listeners, then starts this device's push channel with the stored token", async () => {
    setStorage('token', 'tok-push')
    // Earlier launches in this file called the same spy, and beforeEach does not clear it; without
    // this the count below would be more than 1.
    channel.startPushChannel.mockClear()
    const order: string[] = []
    await launch({
      openActiveBuild: () => false,
      getClientId: () => {
        order.push('cid')
        return 'cid-7'
      },
      registerPushListeners: () => void order.push('listeners'),
    })
    expect(order).toEqual(['cid', 'listeners'])
    expect(channel.startPushChannel).toHaveBeenCalledTimes(1)
    // The spy is declared without parameters, so its recorded calls are typed as empty; the cast
    // through unknown names the options launch passed.
    const [options] = channel.startPushChannel.mock.calls[0] as unknown as [
      { url: string; ackUrl: string; credentials: () => { token: string; clientId: string } },
    ]
    expect(options.url).toBe(`${$url}/admin/sys/push/stream`)
    expect(options.ackUrl).toBe(`${$url}/admin/sys/push/ack`)
    expect(options.credentials().token).toBe('tok-push')
  })
})
