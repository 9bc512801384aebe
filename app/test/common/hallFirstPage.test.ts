// The hall's first page asked for early: by the page's script or as the hall is created, taken once by the
// hall's first load when it is the same query for the same login.
import { beforeEach, describe, expect, it } from 'vitest'
import { HALL, HALL_FIRST_PAGE } from '@/common/hall'
import { askHallEarly, hallPage } from '@/common/hallFirstPage'
import { takePageScriptRequest } from '@/platform/first-screen'
import type { PageScriptRequest } from '@/platform/first-screen'
import { STORAGE_TOKEN } from '@/common/storageKeys'
import { setStorage } from '@/platform/storage'
import { useScriptedServer } from '../pages/support'

const server = useScriptedServer()
/**
 * Narrowed to the hall's path, so other requests cannot change the counts.
 */
const hallCalls = () => server.calls.filter((c) => c.path === HALL)
const FIRST = { pageNo: 1, pageSize: 10 }
const reply = (text: string, status = 200): PageScriptRequest['reply'] => Promise.resolve({ status, text })
/**
 * Reduces a result to its record ids. In these tests id 1 marks the page script's reply and id 9
 * the server's, so the ids tell where a page came from.
 */
const records = (result: Awaited<ReturnType<typeof hallPage>>) => (result.ok ? (result.data.result?.records ?? []).map((r) => r.id) : 'failed')

beforeEach(async () => {
  setStorage(STORAGE_TOKEN, 'tok-1')
  server.route(`GET ${HALL}`, { code: 200, message: '', result: { records: [{ id: 9 }], pages: 1 } })
  // Nothing left over from the test before.
  await hallPage({ pageNo: 0 })
  // The call just made to use up a leftover early request may itself have reached the server, so
  // the record is emptied after it.
  server.calls.length = 0
})

describe("the hall's early first page", () => {
  it("takes the page script's reply for the first load, once, without asking the server", async () => {
    const win = { tarvoFirstScreen: { path: HALL_FIRST_PAGE, token: 'tok-1', reply: reply('{"code":200,"message":"","result":{"records":[{"id":1}],"pages":1}}') } }
    // Taking the request also removes it from the window object, so it cannot be handed out twice.
    askHallEarly(Date.now(), takePageScriptRequest(win))
    expect(win.tarvoFirstScreen).toBeUndefined()
    expect(records(await hallPage(FIRST))).toEqual([1])
    expect(hallCalls()).toEqual([])
    // The early reply is used up by now, so the same query goes to the server and brings id 9.
    expect(records(await hallPage(FIRST))).toEqual([9])
    expect(hallCalls()).toHaveLength(1)
  })

  // Each case differs from a usable request in one respect, the token or the path. Its reply with
  // id 1 must then be ignored and exactly one request made.
  it.each([
    ['for another login', { path: HALL_FIRST_PAGE, token: 'someone-else' }],
    ['of another call', { path: `${HALL}?pageNo=2&pageSize=10`, token: 'tok-1' }],
  ])("asks anew when the page script's request was %s", async (_, asked) => {
    askHallEarly(Date.now(), { ...asked, reply: reply('{"code":200,"result":{"records":[{"id":1}]}}') })
    expect(records(await hallPage(FIRST))).toEqual([9])
    expect(hallCalls()).toHaveLength(1)
  })

  it("asks anew when the page script's request failed, and reads a reply that is no envelope as code -1", async () => {
    // A rejected promise means no answer came, so the load falls back to the server.
    askHallEarly(Date.now(), { path: HALL_FIRST_PAGE, token: 'tok-1', reply: Promise.reject(new Error('offline')) })
    expect(records(await hallPage(FIRST))).toEqual([9])
    // Here an answer did come, though not a JSON one. It is used and not asked for again: the
    // result carries its status 502, where the scripted server's records would otherwise appear.
    askHallEarly(Date.now(), { path: HALL_FIRST_PAGE, token: 'tok-1', reply: reply('<html>bad gateway</html>', 502) })
    expect(await hallPage(FIRST)).toEqual({ ok: true, statusCode: 502, data: { code: -1, message: '', result: null } })
  })

  it('without the page script asks as the hall is created, and the first load takes that reply', async () => {
    askHallEarly(Date.now(), undefined)
    expect(records(await hallPage(FIRST))).toEqual([9])
    // One call in all shows that the load took the early reply and sent nothing itself. The page
    // numbers travel as strings in the query.
    expect(hallCalls()).toEqual([expect.objectContaining({ query: { pageNo: '1', pageSize: '10' }, headers: expect.objectContaining({ 'x-access-token': 'tok-1' }) })])
  })

  // Each case changes one thing since the early request: the query, the login or the age. At
  // 10,001 ms the reply is just past the ten seconds it may be used for.
  it.each([
    ['another query', () => hallPage({ ...FIRST, orderType: 3 })],
    ['a login since', () => (setStorage(STORAGE_TOKEN, 'tok-2'), hallPage(FIRST))],
    ['a load more than 10 s later', () => hallPage(FIRST, Date.now() + 10_001)],
  ])('leaves the early reply to a fresh request on %s', async (_, load) => {
    askHallEarly(Date.now(), undefined)
    await load()
    // One call is the early request, the other the fresh one.
    expect(hallCalls()).toHaveLength(2)
  })
})
