/*
 * Sends requests that break one rule at a time and checks both halves of the refusal: a short
 * Chinese message for the caller and the technical detail in the log. One app serves all the
 * tests, made of the real routes, a few small test routes and a temporary directory holding an
 * index.html. Its log is collected in memory, and a test finds its own entries through the request
 * id in the response header.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { InjectOptions } from 'fastify'
import { Type } from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serveAppDist } from '../../src/http/app-dist'
import { ok } from '../../src/http/envelope'
import { IdParam } from '../../src/http/schemas'
import { routes as allRoutes } from '../../src/routes/index'
import type { ServiceOptions } from '../../src/routes/service-options'
import { build, expectEnvelopeError } from '../helpers'
import type { TestContext } from '../helpers'

// The real services, and beside them one route per kind of schema rule.
const services: FastifyPluginAsyncTypebox<ServiceOptions> = async (app, options) => {
  // The options are passed on unchanged, so the real routes behave as usual beside the test ones.
  // Paths here lack the /admin prefix that the requests below use.
  await app.register(allRoutes, options)
  // Only phone and count are required. A case can therefore spoil a single field without tripping
  // another rule, and the echoed body shows what validation let through.
  app.post(
    '/t/echo',
    {
      config: { public: true },
      schema: {
        body: Type.Object({
          phone: Type.String({ pattern: '^1\\d{10}$' }),
          count: Type.Integer(),
          name: Type.Optional(Type.String({ maxLength: 5 })),
          kind: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2)])),
          routes: Type.Optional(Type.Array(Type.Object({ city: Type.String() }))),
        }),
      },
    },
    async (request) => ok(request.body),
  )
  app.get('/t/item/:id', { config: { public: true }, schema: { params: IdParam } }, async (request) => ok(request.params.id))
  app.get('/t/find', { config: { public: true }, schema: { querystring: Type.Object({ code: Type.String() }) } }, async () => ok(null))
}

/**
 * The smallest body that the echo route accepts; failing cases spread it and override or add one
 * field.
 */
const good = { phone: '13800000001', count: 1 }
/**
 * Cases that need a broken body start from json(null) and replace the payload, keeping the method,
 * URL and JSON content type.
 */
const json = (payload: unknown): InjectOptions => ({ method: 'POST', url: '/admin/t/echo', payload: JSON.stringify(payload), headers: { 'content-type': 'application/json' } })

describe('what a refusal says', () => {
  let ctx: TestContext
  let dist: string
  // Shared by all the tests and never emptied, so it must be filtered by request id before
  // matching.
  const lines: string[] = []
  beforeAll(async () => {
    dist = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-dist-'))
    await fs.writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Tarvo车主</title>')
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString())
        // Without this call the stream would treat the write as unfinished and hold back all later
        // log records.
        done()
      },
    })
    // Readiness is put off because Fastify takes no new routes or plugins once it is ready, and
    // serveAppDist still has to add its own. The explicit ready call comes after that.
    ctx = await build({ routes: services, ready: false, logger: { level: 'info', stream } })
    await serveAppDist(ctx.app, dist)
    await ctx.app.ready()
  })
  afterAll(async () => {
    await ctx.close()
    // Runs after the app has closed, so nothing is still serving from the directory when it is
    // deleted.
    await fs.rm(dist, { recursive: true, force: true })
  })

  // Columns are label, request, status, caller's message and a pattern for the log. The oversized
  // phone alone is 1,048,576 characters, so the JSON around it pushes the body past the limit, and
  // 413 shows that size is judged before the phone pattern. The name 一二三四五六 has six characters
  // against a limit of five. An empty object in routes is reported as routes[0].city, giving the
  // position in the list.
  it.each<[string, InjectOptions, number, string, RegExp]>([
    ['malformed JSON', { ...json(null), payload: '{"phone": "138' }, 400, '请求内容格式错误', /not valid JSON/],
    ['a prototype key in JSON', { ...json(null), payload: '{"__proto__": {"x": 1}}' }, 400, '请求内容格式错误', /not valid JSON/],
    ['an unsupported content type', { ...json(null), payload: '<x/>', headers: { 'content-type': 'application/xml' } }, 415, '不支持的内容类型', /Unsupported Media Type/],
    ['a body over 1 MiB', json({ ...good, phone: '1'.repeat(1024 * 1024) }), 413, '请求内容过大', /too large/i],
    ['a missing field', json({ phone: good.phone }), 400, '参数错误：缺少 count', /required property 'count'/],
    ['a field of the wrong form', json({ ...good, phone: '0800' }), 400, '参数错误：phone 格式不正确', /must match pattern/],
    ['a field of the wrong type', json({ ...good, count: 'many' }), 400, '参数错误：count 应为整数', /must be integer/],
    ['a text too long', json({ ...good, name: '一二三四五六' }), 400, '参数错误：name 最多 5 个字符', /must NOT have more than 5 characters/],
    ['a value the field does not take', json({ ...good, kind: 3 }), 400, '参数错误：kind 取值不正确', /kind/],
    ['a field inside a list', json({ ...good, routes: [{}] }), 400, '参数错误：缺少 routes[0].city', /required property 'city'/],
    ['a body that is not an object', json(['x']), 400, '参数错误：请求内容格式不正确', /must be object/],
    ['a path id that is not a number', { url: '/admin/t/item/abc' }, 400, '参数错误：id 应为整数', /must be integer/],
    ['a path id below 1', { url: '/admin/t/item/0' }, 400, '参数错误：id 不能小于 1', /must be >= 1/],
    ['a missing query parameter', { url: '/admin/t/find' }, 400, '参数错误：缺少 code', /required property 'code'/],
    // No route has that name; the built app's files are never looked through for it.
    ['a NUL byte in an API path', { url: '/admin/sys/dictItem/list%00' }, 404, '接口不存在', /list%00/],
  ])('answers %s in short Chinese and logs the detail with the request id', async (_label, request, status, message, detail) => {
    const res = await ctx.app.inject(request)
    expect(expectEnvelopeError(res, status).message).toBe(message)
    const id = String(res.headers['x-request-id'])
    // The closing quote is part of the search text, so an id cannot match a longer one that begins
    // with it. Joining the lines lets the detail appear in any record of this request.
    const logged = lines.filter((line) => line.includes(`"reqId":"${id}"`)).join('')
    expect(logged).toMatch(detail)
  })

  it('takes a valid request', async () => {
    // Guards against an app that refuses everything, which the table above alone would not reveal.
    expect((await ctx.app.inject(json(good))).json()).toMatchObject({ code: 200, result: good })
  })
})
