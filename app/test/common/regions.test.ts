/*
 * Checks the region lookup against a mock server that records the parentCode of each request and
 * answers with one fixed province, so both rows expect the same list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { loadRegions } from '@/common/regions'
import { $url } from '@/common/server'

let regionQuery: string | null = null
const server = setupServer(
  http.get(`${$url}/admin/sence/serviceCitys/provinceList`, ({ request }) => {
    // Reads null when the parameter is absent, which is how the first row shows that undefined is
    // not sent at all.
    regionQuery = new URL(request.url).searchParams.get('parentCode')
    return HttpResponse.json({ code: 200, message: '', result: [{ code: '110000', name: '北京市' }] })
  }),
)
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterAll(() => server.close())

describe('region lookup', () => {
  it.each([
    [undefined, null],
    ['110000', '110000'],
  ])('parentCode %s is sent as %s', async (parentCode, sent) => {
    expect(await loadRegions(parentCode)).toEqual([{ code: '110000', name: '北京市' }])
    // Read after the lookup has finished, when the handler has stored its value.
    expect(regionQuery).toBe(sent)
  })
})
