/*
 * Checks the security headers in two steps: the policy strings are first taken apart and judged by
 * their directives, then a running app is asked for many kinds of reply and each must carry the
 * right policy. The app serves a small throwaway build from a temporary folder, so that shell and
 * file replies exist beside the API ones. Most requests are injected; the last test listens on a
 * port, because a reply written straight to the socket can be provoked only with raw bytes.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serveAppDist } from '../../src/http/app-dist'
import { API_POLICY, APP_POLICY } from '../../src/http/headers'
import { build, loginDriver, rawConnection, rawReplies } from '../helpers'
import type { LoggedIn, TestContext } from '../helpers'

/** The policy's directives by name. */
function directives(policy: string): Map<string, string[]> {
  // Splits a policy into a map from directive to its sources: default-src 'self'; object-src
  // 'none' gives two entries with one source each. A trailing semicolon leaves an empty part,
  // which the filter drops.
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words): words is [string, ...string[]] => words[0] !== undefined && words[0] !== '')
      .map(([name, ...values]) => [name, values]),
  )
}

describe('the policies', () => {
  it.each([
    ['the app shell', APP_POLICY],
    ['JSON replies', API_POLICY],
  ])('of %s let no inline or evaluated script run', (_label, policy) => {
    const rules = directives(policy)
    // A browser falls back to default-src for scripts when script-src is absent, so the test does
    // the same. The check that something was found matters, as a policy with neither would put no
    // limit on scripts.
    const scripts = rules.get('script-src') ?? rules.get('default-src')
    expect(scripts).toBeDefined()
    expect(scripts).not.toContain("'unsafe-inline'")
    expect(scripts).not.toContain("'unsafe-eval'")
    // A nonce or a hash would allow particular inline scripts even without 'unsafe-inline', so
    // those sources are ruled out as well.
    expect(scripts?.some((source) => source.startsWith("'nonce-") || source.startsWith("'sha"))).toBe(false)
  })

  it('of the app shell lets plugins and a foreign <base> do nothing', () => {
    expect(directives(APP_POLICY).get('object-src')).toEqual(["'none'"])
    expect(directives(APP_POLICY).get('base-uri')).toEqual(["'self'"])
  })

  it('of the app shell lets only our own pages frame it', () => {
    expect(directives(APP_POLICY).get('frame-ancestors')).toEqual(["'self'"])
  })
})

describe('security headers on every reply', () => {
  let ctx: TestContext
  let dist: string
  let driver: LoggedIn
  beforeAll(async () => {
    dist = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-dist-'))
    await fs.writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Tarvo车主</title><script type="module" src="./assets/main.js"></script>')
    await fs.mkdir(path.join(dist, 'assets'))
    await fs.writeFile(path.join(dist, 'assets', 'main.js'), 'console.log(1)')
    // The app is built without being made ready, because Fastify takes no new routes once it is;
    // serveAppDist has to come between the two steps.
    ctx = await build({ seed: true, ready: false })
    await serveAppDist(ctx.app, dist)
    await ctx.app.ready()
    driver = await loginDriver(ctx)
  })
  afterAll(async () => {
    await ctx.close()
    await fs.rm(dist, { recursive: true, force: true })
  })

  // Each request is wrapped in a function because this table is built while the tests are being
  // collected, when beforeAll has not yet set driver. The number is the HTTP status, which is 200
  // even for the missing token.
  it.each<[string, () => InjectOptions, number, string]>([
    ['the app shell', () => ({ url: '/' }), 200, APP_POLICY],
    ['an app file', () => ({ url: '/assets/main.js' }), 200, APP_POLICY],
    ['a JSON success', () => ({ url: '/admin/sys/user/getUserSectionInfoByToken', headers: driver.headers }), 200, API_POLICY],
    ['a missing token', () => ({ url: '/admin/sys/user/getUserSectionInfoByToken' }), 200, API_POLICY],
    ['a refused token', () => ({ url: '/admin/sys/user/getUserSectionInfoByToken', headers: { 'x-access-token': 'x'.repeat(43) } }), 401, API_POLICY],
    ['a bad parameter', () => ({ url: '/admin/sys/annountCement/queryById?id=x', headers: driver.headers }), 400, API_POLICY],
    ['an unknown API path', () => ({ url: '/admin/nothing' }), 404, API_POLICY],
    ['a missing app file', () => ({ url: '/nothing.js' }), 404, API_POLICY],
    ['a path that is not valid URL encoding', () => ({ url: '/admin/sys/dictItem/list/%E0%A4%A' }), 400, API_POLICY],
  ])('%s carries its request id, nosniff and its policy', async (_label, request, status, policy) => {
    const res = await ctx.app.inject(request())
    expect(res.statusCode).toBe(status)
    expect(res.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-security-policy']).toBe(policy)
  })

  it('leaves the WeChat consent page its own nonce policy', async () => {
    const res = await ctx.app.inject({ url: '/admin/sys/wechat/authorize?state=s1' })
    expect(res.statusCode).toBe(200)
    // This page runs an inline script under a nonce, so the general policies must not overwrite
    // its own; nosniff still applies to it.
    expect(res.headers['content-security-policy']).toMatch(/script-src 'nonce-[^']+'/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('puts them on the replies written straight to the socket too', async () => {
    await ctx.app.listen({ port: 0, host: '127.0.0.1' })
    const connection = await rawConnection(ctx.app)
    // This is not a valid HTTP request line, so the parser rejects it before there is a request
    // that a route or hook could handle.
    connection.write('HELLO \x00\r\n\r\n')
    const [reply] = rawReplies(await connection.closed)
    expect(reply?.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'content-security-policy': API_POLICY })
  })
})
