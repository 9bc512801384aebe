/*
 * Checks the recorded route table against a few known routes, so that a lost schema, public flag
 * or envelope flag shows up here.
 */
import { describe, expect, it } from 'vitest'
import { listRoutes, routeName } from './route-table'

/**
 * The app is already closed when this resolves; the table is a plain array that outlives it.
 */
const routes = await listRoutes()

describe('the route table', () => {
  it('holds the routes of every service under /admin, each with its schema', () => {
    const byName = new Map(routes.map((route) => [routeName(route), route]))
    expect(byName.get('POST /admin/sys/phoneLogin')?.body).toBeDefined()
    expect(byName.get('GET /admin/sys/common/static/*')?.public).toBe(true)
    expect(byName.get('GET /admin/sys/wechat/authorize')?.answersEnvelope).toBe(false)
    // An empty table would pass this line alone; the lookups above rule that out.
    expect(routes.every((route) => route.url.startsWith('/admin/'))).toBe(true)
  })
})
