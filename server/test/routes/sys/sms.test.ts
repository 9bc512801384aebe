/*
 * Checks the sending of login codes by text message, from the request to a phoneLogin that accepts
 * the code. With the dev provider the code is read from captured stdout and log output; with the
 * HTTP provider a local server plays the gateway and records what it gets. Each test builds a new
 * app in beforeEach, so send limits start from zero. The last suite calls httpSms directly,
 * against a server that never replies.
 */
import http from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import type { FastifyBaseLogger } from 'fastify'
import { Writable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MockInstance } from 'vitest'
import { SMS_TEXTS } from '../../../src/domain/sms'
import { httpSms } from '../../../src/providers/sms/http'
import { build, describeOnce, dialects } from '../../helpers'
import type { TestContext } from '../../helpers'
import { expectCode } from './accounts-fixtures'

/**
 * The phone is unknown so that bad values can be sent too. The default address makes all sends of
 * a test count as one client unless another is given.
 */
const send = (ctx: TestContext, phone: unknown, remoteAddress = '203.0.113.5') =>
  ctx.app.inject({ method: 'POST', url: '/admin/sys/sms', payload: { phone }, remoteAddress })

describe.each(dialects)('POST /admin/sys/sms on $dialect', ({ dialect }) => {
  describe('with the dev provider', () => {
    let ctx: TestContext
    const logLines: string[] = []
    let stdout: MockInstance<typeof process.stdout.write>

    beforeEach(async () => {
      // The log stream pushes into this one array, so it is emptied in place between tests.
      logLines.length = 0
      const stream = new Writable({
        write(chunk: Buffer, _enc, done) {
          // One chunk can hold several lines, and the newline at the end leaves an empty piece
          // after the split, which filter(Boolean) drops so that every entry parses as JSON.
          logLines.push(...chunk.toString().split('\n').filter(Boolean))
          done()
        },
      })
      ctx = await build({ dialect, logger: { level: 'info', stream } })
      // Set after the build, so only output from the test itself is recorded. Returning true tells
      // writers that they may go on, as the real write does.
      stdout = vi.spyOn(process.stdout, 'write').mockImplementation(() => true)
    })
    afterEach(async () => {
      // Restored before the close, so that stdout works again even if closing fails.
      stdout.mockRestore()
      await ctx.close()
    })

    it('answers code 0 and writes one "[dev-sms] <phone> <code>" line to stdout and to the log', async () => {
      expectCode(await send(ctx, '13800000002'), 0)
      // Anything else the process prints passes through the same spy, so only the marked lines are
      // counted.
      const printed = stdout.mock.calls.map((c) => String(c[0])).filter((t) => t.includes('[dev-sms]'))
      expect(printed).toHaveLength(1)
      expect(printed[0]).toMatch(/^\[dev-sms\] 13800000002 \d{6}\n$/)
      // Anchored to the end of the line, because the phone number before it also contains six
      // digits in a row.
      const code = /(\d{6})\n$/.exec(printed[0] ?? '')?.[1]

      // Level 30 is info in the logger's JSON lines. The message must carry the same code that was
      // printed.
      const logged = logLines.map((l) => JSON.parse(l) as { level: number; msg: string }).filter((l) => l.msg.startsWith('[dev-sms]'))
      expect(logged).toEqual([expect.objectContaining({ level: 30, msg: `[dev-sms] 13800000002 ${code}` })])

      // The printed code logs in.
      const login = await ctx.app.inject({
        method: 'POST',
        url: '/admin/sys/phoneLogin',
        payload: { phone: '13800000002', captcha: code, type: 3, clientId: '', thirdId: '' },
      })
      expectCode(login, 200)
    })

    it.each([
      ['1380000000', SMS_TEXTS.badPhone],
      ['138000000021', SMS_TEXTS.badPhone],
      ['23800000002', SMS_TEXTS.badPhone],
      ['', SMS_TEXTS.badPhone],
    ])('refuses the phone %j with "%s"', async (phone, message) => {
      expectCode(await send(ctx, phone), 500, message)
      // A refused phone leaves no code row behind.
      expect(await ctx.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
    })

    it('refuses a second send within 60 seconds and, from one address, the 51st of the day', async () => {
      expectCode(await send(ctx, '13800000002'), 0)
      expectCode(await send(ctx, '13800000002'), 500, SMS_TEXTS.tooSoon)
      // One send has succeeded and 49 more follow, which makes 50. If the refused repeat above
      // counted too, the last of these would already fail. Each uses its own phone, such as
      // 13900000007 for i = 7, to stay clear of the 60-second wait.
      for (let i = 1; i < 50; i++) expectCode(await send(ctx, `139${String(i).padStart(8, '0')}`), 0)
      expectCode(await send(ctx, '13700000000'), 500, SMS_TEXTS.dailyCap)
      // The same phone passes from another address: the cap belongs to the address, and the
      // refused send started no 60-second wait.
      expectCode(await send(ctx, '13700000000', '203.0.113.6'), 0)
    })

    it.each([
      ['a listed proxy', '127.0.0.1', (client: string) => client],
      // A load balancer in front of nginx, which appends the balancer's address.
      ['two hops', '2', (client: string) => `${client}, 10.0.0.5`],
    ])('counts clients behind %s by their forwarded address', async (_label, trust, header) => {
      // The proxy setting is part of the environment an app is built with, so each case needs its
      // own app beside the shared one.
      const behind = await build({ dialect, env: { TRUST_PROXY: trust } })
      try {
        const from = (client: string, phone: string) =>
          behind.app.inject({ method: 'POST', url: '/admin/sys/sms', payload: { phone }, remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': header(client) } })
        for (let i = 0; i < 50; i++) expectCode(await from('198.51.100.1', `139${String(i).padStart(8, '0')}`), 0)
        expectCode(await from('198.51.100.1', '13700000000'), 500, SMS_TEXTS.dailyCap)
        expectCode(await from('198.51.100.2', '13700000000'), 0)
      } finally {
        await behind.close()
      }
    })

    it('keeps the envelope for a body without a phone', async () => {
      const res = await ctx.app.inject({ method: 'POST', url: '/admin/sys/sms', payload: {} })
      // A missing phone fails with HTTP status 400, unlike the empty phone above, which gets code
      // 500 and a text for the user.
      expect(res.statusCode).toBe(400)
      expect(res.json()).toMatchObject({ code: 400 })
    })
  })

  describe('with the HTTP gateway', () => {
    let gateway: http.Server
    // Read anew for each request, so a test can change the gateway's reply between two sends.
    let answer = 200
    const received: { method?: string; auth?: string; type?: string; body: unknown }[] = []
    let ctx: TestContext

    beforeEach(async () => {
      received.length = 0
      answer = 200
      gateway = http.createServer((req, res) => {
        let text = ''
        req.on('data', (c: Buffer) => (text += c.toString()))
        req.on('end', () => {
          received.push({ method: req.method, auth: req.headers.authorization, type: req.headers['content-type'], body: JSON.parse(text) })
          res.statusCode = answer
          res.end('{}')
        })
      })
      // The port is known only once the server listens, and the app needs it in its settings, so
      // the gateway starts first.
      await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
      const { port } = gateway.address() as AddressInfo
      ctx = await build({
        dialect,
        env: { SMS_PROVIDER: 'http', SMS_HTTP_URL: `http://127.0.0.1:${port}/send`, SMS_HTTP_TOKEN: 'gw-token-1' },
      })
    })
    afterEach(async () => {
      // server.close calls back only when its connections have ended, so the app that sends to the
      // gateway is shut down before it.
      await ctx.close()
      await new Promise((resolve) => gateway.close(resolve))
    })

    it('posts { phone, text } with the bearer token; the text carries a code that logs in', async () => {
      expectCode(await send(ctx, '13800000002'), 0)
      expect(received).toHaveLength(1)
      const [req] = received
      expect(req).toMatchObject({ method: 'POST', auth: 'Bearer gw-token-1', type: 'application/json' })
      const body = req?.body as { phone: string; text: string }
      expect(body.phone).toBe('13800000002')
      // Only the message text is searched, not the whole body, since the phone would match six
      // digits as well.
      const code = /(\d{6})/.exec(body.text)?.[1]
      expect(code).toBeDefined()
      expectCode(
        await ctx.app.inject({
          method: 'POST',
          url: '/admin/sys/phoneLogin',
          payload: { phone: '13800000002', captcha: code, type: 3 },
        }),
        200,
      )
    })

    it('answers "验证码发送失败" when the gateway refuses, and a retry is not held up', async () => {
      answer = 503
      expectCode(await send(ctx, '13800000002'), 500, SMS_TEXTS.sendFailed)
      // A row left by the failed send would put the retry below inside the 60-second wait.
      expect(await ctx.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
      answer = 200
      expectCode(await send(ctx, '13800000002'), 0)
    })
  })
})

describeOnce('HTTP SMS provider', () => {
  it('gives up on a gateway that does not answer in time', async () => {
    // Collected because a server that never answers keeps its connections open; they are destroyed
    // at the end so that close can finish.
    const sockets = new Set<Socket>()
    const silent = http.createServer(() => {
      // never answers
    })
    silent.on('connection', (s) => sockets.add(s))
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    const { port } = silent.address() as AddressInfo
    const log = { warn: vi.fn() } as unknown as FastifyBaseLogger
    try {
      // The short limit of 200 ms makes the provider give up quickly, well within the test's own
      // time limit.
      const provider = httpSms({ url: `http://127.0.0.1:${port}/`, token: 't', timeoutMs: 200 })
      await expect(provider.sendCode({ phone: '13800000002', code: '123456', validMinutes: 5 }, log)).rejects.toThrow()
      // The log names the failure, never the code.
      expect(JSON.stringify((log.warn as ReturnType<typeof vi.fn>).mock.calls)).not.toContain('123456')
    } finally {
      sockets.forEach((s) => s.destroy())
      await new Promise((resolve) => silent.close(resolve))
    }
  })
})
