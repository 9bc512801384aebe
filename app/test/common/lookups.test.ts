/*
 * Exercises the dictionary and region lookups together against one mock server. The dictionary
 * handler serves whatever reply the row has stored, while the region handler records the query it
 * received and answers with a fixed province. The two lookups differ in their success code: 0 for
 * the dictionary, 200 for regions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { loadDict } from '@/common/dict'
import { loadRegions } from '@/common/regions'
import { $url } from '@/common/server'

let dictReply: Record<string, unknown> = {}
let regionQuery: string | null = null
const server = setupServer(
  http.get(`${$url}/admin/sys/dictItem/list`, () => HttpResponse.json(dictReply)),
  http.get(`${$url}/admin/sence/serviceCitys/provinceList`, ({ request }) => {
    // searchParams.get gives null for an absent parameter, which tells a missing parentCode from
    // an empty one.
    regionQuery = new URL(request.url).searchParams.get('parentCode')
    return HttpResponse.json({ code: 200, message: '', result: [{ code: '110000', name: '北京市' }] })
  }),
)
// A request to an unexpected address raises an error instead of reaching the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterAll(() => server.close())

const items = [{ id: '1', itemText: '客服', itemValue: '400-000-0000' }]

describe('dictionary lookup', () => {
  it.each([
    ['code 0 gives the records', { code: 0, message: '', result: { records: items } }, items],
    ['code 200 is not a success here', { code: 200, message: '', result: { records: items } }, null],
    ['a refusal gives nothing', { code: 500, message: 'x', result: null }, null],
  ])('%s', async (_name, reply, expected) => {
    dictReply = reply
    // Both failing rows expect null, so a caller can tell a refusal from an empty list.
    expect(await loadDict('server_phone')).toEqual(expected)
  })
})

describe('region lookup', () => {
  it.each([
    [undefined, null],
    ['110000', '110000'],
  ])('parentCode %s is sent as %s', async (parentCode, sent) => {
    expect(await loadRegions(parentCode)).toEqual([{ code: '110000', name: '北京市' }])
    // An undefined parentCode must be left out of the query and not sent as the text 'undefined'.
    expect(regionQuery).toBe(sent)
  })
})
