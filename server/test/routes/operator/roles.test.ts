/*
 * Holds every operator route against a hand-written table of the roles allowed to use it. While
 * the server is built, a wrapper around the real route plugin records each operator route as it is
 * registered, and the first test compares that record with the table in both directions. The
 * second test then calls every guarded route with a token of each operator role, and with a
 * driver's and a shipper's, and collects each answer that disagrees with the table. Both tests
 * share one server and one record, filled before they start.
 */
import type { FastifyPluginAsync } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SHIPPER_TYPE } from '../../../src/domain/shippers'
import type { OperatorRole } from '../../../src/domain/operator-roles'
import { EXPIRED_MESSAGE, WRONG_ROLE_MESSAGE } from '../../../src/http/auth'
import { routes as allRoutes } from '../../../src/routes/index'
import type { ServiceOptions } from '../../../src/routes/service-options'
import { build, dialects, loginDriver, loginOperator } from '../../helpers'
import type { TestContext } from '../../helpers'

// Who may use each operator route, written out by desk: a route added without its row here fails the walk.
const reviewer: OperatorRole[] = ['admin', 'reviewer']
const finance: OperatorRole[] = ['admin', 'finance']
const support: OperatorRole[] = ['admin', 'support']
/**
 * The routes about one's own session and account, and the dashboard: whoever is logged in as an
 * operator needs them, whatever the desk.
 */
const everyone: OperatorRole[] = ['admin', 'reviewer', 'finance', 'support']
const adminOnly: OperatorRole[] = ['admin']
// The reviewers' and the support desk's together (messages, feedback, the pictures they upload).
const desks: OperatorRole[] = ['admin', 'reviewer', 'support']
/**
 * The keys are the method, a space and the path as registered, with its parameters still written
 * as :id; a key with another parameter name would not match. A role not in a route's list must be
 * refused there, so each row also states who is kept out.
 */
const TABLE: Record<string, OperatorRole[]> = {
  'POST /admin/operator/logout': everyone,
  'POST /admin/operator/password': everyone,
  'GET /admin/operator/totp': everyone,
  'POST /admin/operator/totp/enrol': everyone,
  'POST /admin/operator/totp/confirm': everyone,
  'POST /admin/operator/totp/disable': everyone,
  'GET /admin/operator/dashboard': everyone,
  'GET /admin/operator/accounts': adminOnly,
  'POST /admin/operator/accounts': adminOnly,
  'POST /admin/operator/accounts/:id/disable': adminOnly,
  'POST /admin/operator/accounts/:id/enable': adminOnly,
  'POST /admin/operator/accounts/:id/role': adminOnly,
  'POST /admin/operator/accounts/:id/resetPassword': adminOnly,
  'GET /admin/operator/audit': adminOnly,
  'GET /admin/operator/audit/actions': adminOnly,
  'GET /admin/operator/users': support,
  'GET /admin/operator/users/:id': support,
  'POST /admin/operator/users/:id/disable': support,
  'POST /admin/operator/users/:id/enable': support,
  'GET /admin/operator/certifications': reviewer,
  'GET /admin/operator/certifications/:userId': reviewer,
  'POST /admin/operator/certifications/:userId/approve': reviewer,
  'POST /admin/operator/certifications/:userId/reject': reviewer,
  'PUT /admin/operator/certifications/:userId/fields': reviewer,
  'POST /admin/operator/certifications/:userId/photos/accept': reviewer,
  'GET /admin/operator/complaints': reviewer,
  'POST /admin/operator/complaints/:id/uphold': reviewer,
  'POST /admin/operator/complaints/:id/dismiss': reviewer,
  'GET /admin/operator/feedback': desks,
  'POST /admin/operator/feedback/:id/handle': desks,
  'POST /admin/operator/feedback/:id/reply': desks,
  'GET /admin/operator/messages': desks,
  'GET /admin/operator/messages/drivers': desks,
  'POST /admin/operator/messages': desks,
  'GET /admin/operator/withdrawals': finance,
  'GET /admin/operator/withdrawals/:id': finance,
  'POST /admin/operator/withdrawals/:id/pay': finance,
  'POST /admin/operator/withdrawals/:id/refuse': finance,
  'GET /admin/operator/refunds': finance,
  'POST /admin/operator/refunds/:id/accept': finance,
  'POST /admin/operator/refunds/:id/refuse': finance,
  'GET /admin/operator/payRecords': finance,
  'GET /admin/operator/reconciliation': finance,
  'GET /admin/operator/integralOrders': support,
  'POST /admin/operator/integralOrders/:id/ship': support,
  'GET /admin/operator/dictionaries': adminOnly,
  'GET /admin/operator/dictionaries/items': adminOnly,
  'POST /admin/operator/dictionaries/items': adminOnly,
  'POST /admin/operator/dictionaries/items/:id': adminOnly,
  'POST /admin/operator/dictionaries/items/:id/delete': adminOnly,
  'POST /admin/operator/uploads': desks,
  'GET /admin/operator/banners': reviewer,
  'POST /admin/operator/banners': reviewer,
  'POST /admin/operator/banners/order': reviewer,
  'POST /admin/operator/banners/:id': reviewer,
  'POST /admin/operator/banners/:id/delete': reviewer,
  'GET /admin/operator/contents': reviewer,
  'GET /admin/operator/contents/:id': reviewer,
  'POST /admin/operator/contents': reviewer,
  'POST /admin/operator/contents/:id': reviewer,
  'POST /admin/operator/contents/:id/publish': reviewer,
  'POST /admin/operator/contents/:id/unpublish': reviewer,
  'GET /admin/operator/releases': adminOnly,
  'POST /admin/operator/releases': adminOnly,
  'POST /admin/operator/releases/:id/withdraw': adminOnly,
  'GET /admin/operator/products': support,
  'POST /admin/operator/products': support,
  'POST /admin/operator/products/:id': support,
  'GET /admin/operator/products/:id/stockChanges': support,
}
/**
 * The roles the walk logs in as. A role that is not listed here is never tried on any route.
 */
const ROLES: OperatorRole[] = ['admin', 'reviewer', 'finance', 'support']

/**
 * What the recorder keeps of a route: enough to name it, to call it, and to tell the login, which
 * needs no token, from the rest.
 */
interface Route {
  method: string
  url: string
  isPublic: boolean
  /** Takes a multipart form rather than JSON (uploads). */
  multipart: boolean
}

// An empty form, for the routes that take pictures or packages: the desk check answers before the file is read.
const MULTIPART = { headers: { 'content-type': 'multipart/form-data; boundary=x' }, payload: '--x--\r\n' }

/**
 * Wraps the real routes in a plugin that notes them in the given array. The array belongs to the
 * caller and is only added to, so building two servers with the same one would list each route
 * twice.
 */
function recording(table: Route[]): FastifyPluginAsync<ServiceOptions> {
  return async (api, options) => {
    // The hook has to be in place before the routes are registered below: Fastify calls it as each
    // route is added and does not go back over earlier ones.
    api.addHook('onRoute', (route) => {
      // Fastify allows one registration to serve several methods, given as an array; each becomes
      // an entry of its own. HEAD is left out because Fastify can add it by itself beside a GET.
      for (const method of Array.isArray(route.method) ? route.method : [route.method]) {
        if (method !== 'HEAD' && route.url.startsWith('/admin/operator/')) table.push({ method, url: route.url, isPublic: route.config?.public === true, multipart: route.config?.bodyTypes?.includes('multipart') === true })
      }
    })
    await api.register(allRoutes, options)
  }
}

// Ids that name no record: a call let in changes nothing, so the walk can go on with the same tokens.
const pathOf = (url: string) => url.replace(/:[A-Za-z]+/g, '999999')
/**
 * Must give the same form as the keys of the table above, for instance GET
 * /admin/operator/users/:id.
 */
const name = (route: Route) => `${route.method} ${route.url}`

describe.each(dialects)('the operator roles of every operator route on $dialect', ({ dialect }) => {
  // Empty while the tests are being declared and filled by the build in beforeAll, so it can be
  // read only inside a test, not used to generate tests.
  const table: Route[] = []
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await build({ dialect, routes: recording(table) })
  })
  afterAll(async () => {
    await ctx.close()
  })

  it('has a row for every operator route but the login, and no row for a route that is gone', () => {
    // Both sides are sorted because the order of registration does not matter. Equality then
    // catches a new route without a row, a row whose route is gone, and a route recorded twice.
    const guarded = table.filter((r) => !r.isPublic).map(name).sort()
    expect(guarded).toEqual(Object.keys(TABLE).sort())
    // The login has to be public, since nobody has a token yet; any second public operator route
    // fails here.
    expect(table.filter((r) => r.isPublic).map(name)).toEqual(['POST /admin/operator/login'])
  })

  it("lets each desk into its routes only, and refuses drivers' and shippers' tokens everywhere", async () => {
    // One account and one token per role serve the whole walk, which is why no call along the way
    // may end a session or disable an account.
    const tokens = Object.fromEntries(await Promise.all(ROLES.map(async (role) => [role, (await loginOperator(ctx, `walk-${role}`, role)).headers] as const)))
    const users = { driver: (await loginDriver(ctx)).headers, shipper: (await loginDriver(ctx, { user_type: SHIPPER_TYPE })).headers }
    const wrong: string[] = []
    // Logging out ends the token: walked last.
    const walk = [...table.filter((r) => !r.isPublic)].sort((a, b) => Number(a.url.endsWith('/logout')) - Number(b.url.endsWith('/logout')))
    for (const route of walk) {
      // A route without a row counts as open to nobody, so every role that gets in is reported.
      const allowed = TABLE[name(route)] ?? []
      // A POST carries an empty JSON object or an empty form, as the route expects; other methods
      // go without a body. The cast only satisfies the type of inject, and the real method is
      // sent.
      const call = (headers: Record<string, string>) =>
        ctx.app.inject({ method: route.method as 'GET', url: pathOf(route.url), headers: { ...headers, ...(route.multipart ? MULTIPART.headers : {}) }, ...(route.method === 'POST' ? { payload: route.multipart ? MULTIPART.payload : {} } : {}) })
      for (const role of ROLES) {
        const res = await call(tokens[role]!)
        const body = res.json<{ code: number; message: string }>()
        // A refusal by role must agree in the HTTP status, the code in the body and the message. A
        // 403 with another text is not taken for one.
        const refused = res.statusCode === 403 && body.code === 403 && body.message === WRONG_ROLE_MESSAGE
        // Being let in does not mean success: a 404 for the unknown id or a complaint about the
        // empty body comes after the role check and counts. A 401 or a server error does not, so a
        // route that breaks for its own desk is reported.
        const letIn = !refused && res.statusCode !== 401 && res.statusCode < 500
        // Collected instead of thrown, so one run names all wrong pairs of role and route together
        // with what they answered.
        if (letIn !== allowed.includes(role)) wrong.push(`${role} on ${name(route)}: HTTP ${res.statusCode} ${JSON.stringify(body)}`)
      }
      for (const [who, headers] of Object.entries(users)) {
        const res = await call(headers)
        const body = res.json<{ code: number; message: string }>()
        // These tokens are good in the apps but unknown to the operator routes, so the answer must
        // be 401 with the expired text and not the 403 that an operator of the wrong desk gets.
        if (res.statusCode !== 401 || body.message !== EXPIRED_MESSAGE) wrong.push(`${who} on ${name(route)}: HTTP ${res.statusCode} ${JSON.stringify(body)}`)
      }
    }
    expect(wrong).toEqual([])
  })
})
