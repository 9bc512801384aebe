import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { holdsNul } from '../../src/http/input'
import { build, dialects, expectEnvelopeError, loginDriver } from '../helpers'
import type { LoggedIn, TestContext } from '../helpers'

describe.each(dialects)('a NUL character in a request on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let driver: LoggedIn
  beforeAll(async () => {
    ctx = await build({ dialect, seed: true })
    driver = await loginDriver(ctx)
  })
  afterAll(async () => {
    await ctx.close()
  })

  // PostgreSQL refuses such a text inside the query; these answered 500 there.
  it.each([
    ['a query value', { method: 'GET', url: '/admin/sys/dictItem/list?dictCode=dd%00x' }],
    ['a query value of a lookup by parent', { method: 'GET', url: '/admin/sence/serviceCitys/provinceList?parentCode=%00' }],
    ['a query value behind a login', { method: 'GET', url: '/admin/sys/annountCement/queryListByCode?code=%00' }],
    ['a path segment', { method: 'GET', url: '/admin/sys/param/checkUpdate/1/2.0%00' }],
    ['a body field', { method: 'POST', url: '/admin/sys/sms', payload: { phone: '1380013800\u0000' } }],
    ['a body field name', { method: 'PUT', url: '/admin/sys/user/appEdit', payload: { 'user\u0000name': 'x' } }],
  ] as const)('is refused in %s with 400', async (_label, request) => {
    const res = await ctx.app.inject({ ...request, headers: driver.headers })
    expectEnvelopeError(res, 400)
  })

  it('leaves a text without one alone', async () => {
    const res = await ctx.app.inject({ url: '/admin/sys/dictItem/list?dictCode=%E6%97%A0', headers: driver.headers })
    expect(res.json()).toMatchObject({ code: 0, result: { records: [] } })
  })
})

describe('holdsNul', () => {
  it('finds one at the bottom of a body nested deeper than the call stack', () => {
    let deep: unknown = ['\u0000']
    for (let i = 0; i < 200_000; i++) deep = [deep]
    expect(holdsNul(deep)).toBe(true)
    expect(holdsNul({ a: [{ b: 'text' }], c: 1, d: null })).toBe(false)
  })
})
