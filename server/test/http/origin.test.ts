/*
 * Checks two values the server derives from a request: the client's address and the origin it puts
 * before the addresses it builds. Two added public routes return them as they are, and each case
 * builds its own server, because TRUST_PROXY, HOST and PUBLIC_URL are given to it as environment.
 * Requests are injected with a chosen remote address, except where a missing or malformed Host has
 * to arrive over a real socket. The last test checks that the same origin reaches real replies.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { afterEach, describe, expect, it } from 'vitest'
import { ok } from '../../src/http/envelope'
import { publicOrigin } from '../../src/http/origin'
import { routes as allRoutes } from '../../src/routes/index'
import type { ServiceOptions } from '../../src/routes/service-options'
import { build, loginDriver, rawConnection, rawReplies } from '../helpers'
import type { TestContext } from '../helpers'
import { makePng } from '../fixtures/images'

/**
 * Both added routes are public, so a case sends nothing but the headers it is about.
 */
const services: FastifyPluginAsyncTypebox<ServiceOptions> = async (app, options) => {
  await app.register(allRoutes, options)
  app.get('/t/origin', { config: { public: true } }, async (request) => ok(publicOrigin(request)))
  app.get('/t/ip', { config: { public: true } }, async (request) => ok(request.ip))
}

const forwarded = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'freight.example.com' }

describe('the client address behind proxies', () => {
  // The per-address limits (SMS codes, operator login, searches, push streams) count request.ip.
  it.each<[string, string, string, string, string]>([
    ['no proxy trusted: the header is ignored', '', '203.0.113.9', '198.51.100.1', '203.0.113.9'],
    ['a listed proxy: its client', '127.0.0.1', '127.0.0.1', '198.51.100.1', '198.51.100.1'],
    ['a client not listed naming another address: itself', '127.0.0.1', '203.0.113.9', '198.51.100.1', '203.0.113.9'],
    ['a listed proxy: the address it saw, not what the client wrote before it', '127.0.0.1', '127.0.0.1', '10.9.9.9, 198.51.100.1', '198.51.100.1'],
    ['a listed proxy behind an unlisted one: the unlisted one', '127.0.0.1', '127.0.0.1', '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    ['one hop: the address the proxy saw', '1', '127.0.0.1', '9.9.9.9, 8.8.8.8', '8.8.8.8'],
    ['two hops: the address the outer proxy saw', '2', '127.0.0.1', '9.9.9.9, 8.8.8.8', '9.9.9.9'],
    ['two hops with one in the header: the furthest there is', '2', '127.0.0.1', '8.8.8.8', '8.8.8.8'],
    ['zero hops: no proxy, the header ignored', '0', '127.0.0.1', '8.8.8.8', '127.0.0.1'],
    // Why a count fits only where nothing but the proxies reaches the server.
    ['one hop, from a client that connects directly: whatever it wrote', '1', '203.0.113.9', '198.51.100.1', '198.51.100.1'],
  ])('is %s', async (_label, trust, remoteAddress, header, ip) => {
    // An empty string in the table stands for the variable not being set at all.
    const ctx = await build({ routes: services, env: trust === '' ? {} : { TRUST_PROXY: trust } })
    try {
      const res = await ctx.app.inject({ url: '/admin/t/ip', remoteAddress, headers: { 'x-forwarded-for': header } })
      expect(res.json<{ result: string }>().result).toBe(ip)
    } finally {
      await ctx.close()
    }
  })
})

describe('the origin of the addresses the server builds', () => {
  let ctx: TestContext | undefined
  afterEach(async () => {
    await ctx?.close()
    // Cleared so that a later test whose build fails does not close this context a second time.
    ctx = undefined
  })
  const originFor = async (env: Record<string, string>, headers: Record<string, string>, remoteAddress = '127.0.0.1') => {
    ctx = await build({ routes: services, env })
    const res = await ctx.app.inject({ url: '/admin/t/origin', headers, remoteAddress })
    return res.json<{ result: string }>().result
  }

  it.each<[string, Record<string, string>, Record<string, string>, string, string?]>([
    ['the Host the phone sent', {}, { host: '192.168.1.5:8080' }, 'http://192.168.1.5:8080'],
    ['the Host, never the wildcard listening address', { HOST: '0.0.0.0' }, { host: '10.0.0.7:8080' }, 'http://10.0.0.7:8080'],
    ['a bracketed IPv6 Host', { HOST: '::' }, { host: '[fd00::7]:8080' }, 'http://[fd00::7]:8080'],
    ['a name in capitals, lowered', {}, { host: 'Freight.Example.com' }, 'http://freight.example.com'],
    ['forwarded headers from a client no one trusts: ignored', {}, { host: 'internal:8080', ...forwarded }, 'http://internal:8080'],
    ['forwarded headers from a trusted proxy', { TRUST_PROXY: '127.0.0.1' }, { host: 'internal:8080', ...forwarded }, 'https://freight.example.com'],
    ['forwarded headers from a listed proxy', { TRUST_PROXY: '10.0.0.0/8' }, { host: 'internal:8080', ...forwarded }, 'https://freight.example.com', '10.1.2.3'],
    ['forwarded headers under a hop count', { TRUST_PROXY: '1' }, { host: 'internal:8080', ...forwarded }, 'https://freight.example.com'],
    ['forwarded headers from an address not listed', { TRUST_PROXY: '10.0.0.0/8' }, { host: 'internal:8080', ...forwarded }, 'http://internal:8080', '192.168.9.9'],
    ['a forwarded protocol that is neither http nor https', { TRUST_PROXY: '127.0.0.1' }, { host: 'h', 'x-forwarded-proto': 'javascript' }, 'http://h'],
    ['PUBLIC_URL over any Host', { PUBLIC_URL: 'https://cdn.example.com/' }, { host: '10.0.0.7:8080', ...forwarded }, 'https://cdn.example.com'],
  ])('is %s', async (_label, env, headers, origin, remoteAddress) => {
    expect(await originFor(env, headers, remoteAddress)).toBe(origin)
  })

  it('is the address the client connected to when the request names no usable Host', async () => {
    ctx = await build({ routes: services, env: { HOST: '0.0.0.0' } })
    await ctx.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = ctx.app.server.address() as { port: number }
    // HTTP/1.0 allows a request without a Host, which HTTP/1.1 does not. The second head has one,
    // but with a path and a question mark in it, so it is no plain host and must not end up in the
    // origin.
    for (const head of ['GET /admin/t/origin HTTP/1.0\r\n\r\n', 'GET /admin/t/origin HTTP/1.0\r\nHost: evil.example/x?\r\n\r\n']) {
      // Each head needs a new connection: the test reads the reply only once the connection has
      // closed.
      const connection = await rawConnection(ctx.app)
      connection.write(head)
      expect(rawReplies(await connection.closed)[0]?.body).toMatchObject({ result: `http://127.0.0.1:${port}` })
    }
  })

  it('starts the upload reply and the account record’s picture addresses', async () => {
    ctx = await build({ routes: services, env: { HOST: '0.0.0.0' } })
    // The account stores only the relative path; the reply must put the origin and the static
    // route before it.
    const driver = await loginDriver(ctx, { avatar: '2026/12/abc.png' })
    const headers = { ...driver.headers, host: '192.168.1.5:8080' }
    const info = await ctx.app.inject({ url: '/admin/sys/user/getUserSectionInfoByToken', headers })
    expect(info.json()).toMatchObject({ result: { avatar: 'http://192.168.1.5:8080/admin/sys/common/static/2026/12/abc.png' } })

    const boundary = 'b0undary'
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      makePng(4, 4),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const upload = await ctx.app.inject({
      method: 'POST',
      url: '/admin/sys/common/upload',
      payload,
      headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
    })
    const body = upload.json<{ message: string; result: { url: string } }>()
    // The message holds the relative path and result.url the full address of the same picture, so
    // one is checked against the other without knowing the generated file name.
    expect(body.result.url).toBe(`http://192.168.1.5:8080/admin/${body.message}`)
  })
})
