/*
 * Asks every GET route that takes a pageNo for pages far past its end, on each database dialect.
 * The routes come from the server's route table, so a new list is covered without a change here.
 * One test checks the schemas for upper bounds, the other sends the requests and collects all
 * faults before it fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listRoutes, propertiesOf, routeName } from '../fuzz/route-table'
import type { RouteInfo } from '../fuzz/route-table'
import { SHIPPER_TYPE } from '../../src/domain/shippers'
import { build, dialects, loginDriver, loginOperator } from '../helpers'
import type { TestContext } from '../helpers'

// Paging far beyond any list: a huge page number, and the largest page number with the largest page size.
const FAR = [
  'pageNo=9223372036854775807',
  'pageNo=1000000000&pageSize=1000000000',
  'pageNo=1&pageSize=9223372036854775807',
]

describe.each(dialects)('paging of every list on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let lists: RouteInfo[]
  let headers: Record<'driver' | 'shipper' | 'operator', Record<string, string>>
  beforeAll(async () => {
    ctx = await build({ dialect, seed: true })
    lists = (await listRoutes()).filter((route) => route.method === 'GET' && propertiesOf(route.querystring).some(([name]) => name === 'pageNo'))
    headers = {
      driver: (await loginDriver(ctx)).headers,
      shipper: (await loginDriver(ctx, { user_type: SHIPPER_TYPE })).headers,
      operator: (await loginOperator(ctx)).headers,
    }
  })
  afterAll(() => ctx.close())

  it('bounds the page number and size in every schema that takes them', () => {
    // Collects the offending routes by name, so a failure lists each of them instead of stopping
    // at the first.
    const unbounded = lists.flatMap((route) =>
      propertiesOf(route.querystring)
        .filter(([name, schema]) => ['pageNo', 'pageSize'].includes(name) && typeof schema.maximum !== 'number')
        .map(([name]) => `${routeName(route)} ${name}`),
    )
    expect(unbounded).toEqual([])
  })

  it('answers without a fault, refused or as an empty page', async () => {
    // Without this floor, a filter that matched nothing would let both tests pass on an empty
    // list.
    expect(lists.length).toBeGreaterThan(10)
    const faults: string[] = []
    for (const route of lists) {
      // The URL prefix decides whose login is sent, so that a list is asked by a role meant to use
      // it.
      const role = route.url.startsWith('/admin/operator/') ? 'operator' : route.url.startsWith('/admin/shipper/') ? 'shipper' : 'driver'
      // Path parameters become 1, so a route ending in /:id is asked as /1.
      const path = route.url.replace(/:[A-Za-z0-9_]+/g, '1')
      for (const query of FAR) {
        const res = await ctx.app.inject({ url: `${path}${path.includes('?') ? '&' : '?'}${query}`, headers: headers[role] })
        const body = res.json<{ code: number; result: { records?: unknown[] } | null }>()
        // A code of 500 in the body is how a business refusal is told and is no fault here; an
        // HTTP status of 500 or more, or a body code above 500, is. The other branch catches
        // records on a page that cannot have any.
        if (res.statusCode >= 500 || body.code >= 500 && body.code !== 500) faults.push(`${routeName(route)} ${query}: ${res.statusCode} ${res.body.slice(0, 80)}`)
        else if (res.statusCode === 200 && body.code === 200 && body.result?.records?.length) faults.push(`${routeName(route)} ${query}: records on a page past the end`)
      }
    }
    expect(faults).toEqual([])
  })
})
