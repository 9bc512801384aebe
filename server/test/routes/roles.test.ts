/*
 * Checks access by role over the whole route table instead of a hand-kept list. While the app is
 * built, a hook records each route as it is registered; the tests then compare the recorded
 * settings with the area the path lies in, and send every guarded route the tokens of the other
 * two roles. A newly added route is therefore covered without touching the tests, and one
 * registered with the wrong role fails them.
 */
import type { FastifyContextConfig, FastifyPluginAsync } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DRIVER_TYPE } from '../../src/domain/accounts'
import { SHIPPER_TYPE } from '../../src/domain/shippers'
import { EXPIRED_MESSAGE, WRONG_ROLE_MESSAGE } from '../../src/http/auth'
import type { Role } from '../../src/http/auth'
import { routes as allRoutes } from '../../src/routes/index'
import type { ServiceOptions } from '../../src/routes/service-options'
import { build, dialects, loginDriver, loginOperator } from '../helpers'
import type { TestContext } from '../helpers'

interface Registered {
  method: string
  url: string
  /** The route's options as registered; its config is read after ready, once every folder's hook has run. */
  options: { config?: FastifyContextConfig }
}

/** Whose API a path belongs to: the folder it is mounted from, not what its route says. */
function areaOf(url: string): Role {
  // The closing slash is part of the prefix, so a path that merely begins with the same letters is
  // not taken for that area. Whatever matches neither prefix counts as the driver's.
  if (url.startsWith('/admin/operator/')) return 'operator'
  if (url.startsWith('/admin/shipper/')) return 'shipper'
  return 'driver'
}

const name = (route: Registered) => `${route.method} ${route.url}`

/** A path the route answers: every parameter (and the wildcard) filled in. */
const pathOf = (url: string) => url.replace(/:[A-Za-z]+/g, '1').replace(/\*$/, 'x')

/**
 * Wraps the real routes in a plugin that notes them on the way. The hook has to be added before
 * they are registered, because Fastify calls it only for routes that come later. A route with
 * several methods gives one entry for each; HEAD is skipped, since Fastify can add it by itself
 * beside a GET.
 */
function recording(table: Registered[]): FastifyPluginAsync<ServiceOptions> {
  return async (api, options) => {
    api.addHook('onRoute', (route) => {
      for (const method of Array.isArray(route.method) ? route.method : [route.method]) {
        if (method !== 'HEAD') table.push({ method, url: route.url, options: route })
      }
    })
    await api.register(allRoutes, options)
  }
}

// Who is refused where, and how: a user token is no operator's (401), a user of the other kind is not let in (403).
const REFUSALS: Record<Role, { caller: Role; status: number; message: string }[]> = {
  operator: [
    { caller: 'driver', status: 401, message: EXPIRED_MESSAGE },
    { caller: 'shipper', status: 401, message: EXPIRED_MESSAGE },
  ],
  shipper: [
    { caller: 'driver', status: 403, message: WRONG_ROLE_MESSAGE },
    { caller: 'operator', status: 401, message: EXPIRED_MESSAGE },
  ],
  driver: [
    { caller: 'shipper', status: 403, message: WRONG_ROLE_MESSAGE },
    { caller: 'operator', status: 401, message: EXPIRED_MESSAGE },
  ],
}

describe.each(dialects)('the role of every route on $dialect', ({ dialect }) => {
  const table: Registered[] = []
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await build({ dialect, routes: recording(table) })
  })
  afterAll(async () => {
    await ctx.close()
  })

  // A route registered without any config counts as guarded and, through the default used below,
  // as the driver's.
  const config = (route: Registered) => route.options.config ?? {}
  const guarded = () => table.filter((route) => config(route).public !== true && config(route).loginOptional !== true)

  // Guards the other tests: with an empty table, or an area missing from it, their loops would
  // find nothing wrong and pass.
  it('sees routes with a token in every area', () => {
    const areas = new Set(guarded().map((route) => areaOf(route.url)))
    expect([...areas].sort()).toEqual(['driver', 'operator', 'shipper'])
  })

  it("gives every route its folder's role", () => {
    const wrong = table
      .filter((route) => (config(route).role ?? 'driver') !== areaOf(route.url))
      .map((route) => `${name(route)}: ${config(route).role ?? 'driver'}`)
    expect(wrong).toEqual([])
  })

  // Covers the operators' and shippers' areas only; open routes of the drivers' area are not
  // restricted here. The exact list makes a new public route in those two areas a deliberate
  // change.
  it('leaves only the logins of operators and shippers public, and opens none of theirs to visitors', () => {
    const open = table.filter((route) => areaOf(route.url) !== 'driver' && (config(route).public === true || config(route).loginOptional === true))
    expect(open.map(name).sort()).toEqual(['POST /admin/operator/login', 'POST /admin/shipper/login'])
  })

  it("refuses every other role's token on every route that takes one", async () => {
    const headers: Record<Role, { 'x-access-token': string }> = {
      driver: (await loginDriver(ctx, { user_type: DRIVER_TYPE })).headers,
      shipper: (await loginDriver(ctx, { user_type: SHIPPER_TYPE })).headers,
      operator: (await loginOperator(ctx)).headers,
    }
    // Failures are collected rather than asserted one at a time, so a single run names every route
    // that lets someone in.
    const letIn: string[] = []
    for (const route of guarded()) {
      for (const { caller, status, message } of REFUSALS[areaOf(route.url)]) {
        // The parameters are dummies and no body is sent, so a route passes only if the role is
        // checked before the input is. The cast only satisfies the type of inject.
        const res = await ctx.app.inject({ method: route.method as 'GET', url: pathOf(route.url), headers: headers[caller] })
        const body = res.json<{ code?: number; message?: string }>()
        // The HTTP status, the envelope's code and the message must all agree, so a 401 or 403
        // raised for another reason does not pass as the refusal.
        if (res.statusCode !== status || body.code !== status || body.message !== message) {
          letIn.push(`${caller} on ${name(route)}: HTTP ${res.statusCode} ${JSON.stringify(body)}`)
        }
      }
    }
    expect(letIn).toEqual([])
  })
})
