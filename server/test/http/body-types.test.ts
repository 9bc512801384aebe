/*
 * Sends each state-changing route the body types a foreign page could post without a preflight,
 * and compares the routes that do not answer 415 with a fixed list. One seeded app serves all the
 * tests, while the routes come from the fuzz suites' route table. Two closer tests follow: the SMS
 * route must store nothing for a refused type, and a call may lack a body but not the type of one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listRoutes, routeName } from '../fuzz/route-table'
import type { RouteInfo } from '../fuzz/route-table'
import { build, expectEnvelopeError, loginDriver } from '../helpers'
import type { TestContext } from '../helpers'

// The content types a foreign page can make a browser send without a preflight, each with a body.
const CROSS_SITE = {
  form: { type: 'application/x-www-form-urlencoded', payload: 'phone=13800000002' },
  multipart: { type: 'multipart/form-data; boundary=x', payload: '--x\r\nContent-Disposition: form-data; name="phone"\r\n\r\n13800000002\r\n--x--\r\n' },
  text: { type: 'text/plain', payload: '{"phone":"13800000002"}' },
} as const

// What the clients send as other than JSON: the app's two bodiless form calls, pictures (the console's too)
// and the console's app releases.
const NOT_JSON: Record<string, (keyof typeof CROSS_SITE)[]> = {
  'POST /admin/sence/serviceWeChatPay/createPrePayOrder/:kind/:mode/:subject': ['form'],
  'POST /admin/sence/serviceUserOrder/applyRefund/:id/:amount/:reason': ['form'],
  'POST /admin/sys/common/upload': ['multipart'],
  'POST /admin/shipper/upload': ['multipart'],
  'POST /admin/operator/uploads': ['multipart'],
  'POST /admin/operator/releases': ['multipart'],
}

/**
 * Turns a route pattern into an address that can be requested: /applyRefund/:id/:amount/:reason
 * becomes /applyRefund/1/1/1, and a final * becomes x.
 */
const concrete = (url: string) => url.replace(/:[A-Za-z0-9_]+/g, '1').replace(/\*$/, 'x')

describe('the body types of state-changing routes', () => {
  let ctx: TestContext
  let changing: RouteInfo[]
  beforeAll(async () => {
    ctx = await build({ seed: true })
    changing = (await listRoutes()).filter((route) => ['POST', 'PUT', 'PATCH', 'DELETE'].includes(route.method))
  })
  afterAll(() => ctx.close())

  it('refuses every cross-site type with 415 on every route but those the app sends it to', async () => {
    const accepted: Record<string, string[]> = {}
    for (const route of changing) {
      for (const [name, { type, payload }] of Object.entries(CROSS_SITE)) {
        // No login is sent, so "accepted" means only that the type was not refused; a reply that
        // fails for another reason counts as well. The cast merely satisfies inject's method type.
        const res = await ctx.app.inject({ method: route.method as 'POST', url: concrete(route.url), headers: { 'content-type': type }, payload })
        if (res.statusCode !== 415) (accepted[routeName(route)] ??= []).push(name)
        else expectEnvelopeError(res, 415)
      }
    }
    // Equality works both ways: a route that newly takes a type fails, and so does a listed one
    // that stops. Names are collected in the order of CROSS_SITE, and plain text is accepted
    // nowhere.
    expect(accepted).toEqual(NOT_JSON)
  })

  it('sends the SMS code for JSON only', async () => {
    for (const { type, payload } of Object.values(CROSS_SITE)) {
      // The text/plain payload is valid JSON, so it is the declared type that gets refused, not
      // the content.
      expectEnvelopeError(await ctx.app.inject({ method: 'POST', url: '/admin/sys/sms', headers: { 'content-type': type }, payload }), 415)
    }
    // Must come before the JSON call, which is meant to succeed: an empty table shows the refusals
    // came before any code was stored.
    expect(await ctx.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
    // inject serialises an object payload and sets the JSON content type itself.
    const res = await ctx.app.inject({ method: 'POST', url: '/admin/sys/sms', payload: { phone: '13800000002' } })
    expect(res.json()).toMatchObject({ code: 0 })
  })

  it('takes a call without any body, as the console sends its bodiless POSTs, but not a body without a type', async () => {
    const driver = await loginDriver(ctx)
    const bare = await ctx.app.inject({ method: 'POST', url: '/admin/sys/logout', headers: driver.headers })
    expect(bare.json()).toMatchObject({ code: 200 })
    // A Buffer payload gets no content type from inject, which an object would. The declared 24
    // bytes are the 23 of the JSON text plus the newline.
    const untyped = await ctx.app.inject({ method: 'POST', url: '/admin/sys/sms', headers: { 'content-length': '24' }, payload: Buffer.from('{"phone":"13800000002"}\n') })
    expectEnvelopeError(untyped, 415)
  })
})
