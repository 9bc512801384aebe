/*
 * Checks what request logging lets into the log, first through the redaction function alone, then
 * through servers whose logger writes into an array. The array goes into the logger options before
 * the server is built, and the tests read it back as parsed JSON records. The middle group shares
 * one server, so its array must be emptied between tests. The last test builds and closes its own
 * server, because the log level is fixed at build time.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { redactUrl } from '../../src/http/logging'
import { build } from '../helpers'
import type { TestContext } from '../helpers'

describe('request lines in the log', () => {
  it.each([
    ['/admin/sys/thirdLogin/wx1.b3BlbmlkMQ.1798.c2ln', '/admin/sys/thirdLogin/…'],
    ['/admin/sys/user/bindThirdId?thirdId=wx1.abc.1.sig', '/admin/sys/user/bindThirdId?thirdId=…'],
    ['/admin/sys/wechat/callback?code=061abc&state=s1', '/admin/sys/wechat/callback?code=…&state=…'],
    ['/admin/sence/servicePayRecords/addAudit/100/%E5%BC%A0%E4%B8%89', '/admin/sence/servicePayRecords/addAudit/100/…'],
    ['/admin/sys/dictItem/list', '/admin/sys/dictItem/list'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })

  function logTo(lines: string[], level: string) {
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // One chunk may hold several lines; the empty piece after the closing newline is dropped,
        // since `records` would fail to parse it.
        lines.push(...chunk.toString().split('\n').filter(Boolean))
        done()
      },
    })
    return { level, stream }
  }

  describe('through the server logger', () => {
    let ctx: TestContext
    const lines: string[] = []
    const records = () => lines.map((line) => JSON.parse(line) as Record<string, unknown>)
    beforeAll(async () => {
      ctx = await build({ seed: true, logger: logTo(lines, 'info') })
    })
    beforeEach(() => {
      // Emptied in place: the logger's stream holds this very array, so a new one would stay
      // empty. It also discards what was logged during the build.
      lines.length = 0
    })
    afterAll(() => ctx.close())

    it('writes one line per request: method, route pattern, status, time and request id', async () => {
      const res = await ctx.app.inject({ url: '/admin/sys/dictItem/list?dictCode=car_length' })
      // The one-element array also pins the count, so a second line for the same request fails
      // here. Level 30 is info in pino.
      expect(records()).toEqual([
        expect.objectContaining({
          level: 30,
          msg: 'request',
          reqId: res.headers['x-request-id'],
          method: 'GET',
          route: '/admin/sys/dictItem/list',
          status: 200,
          ms: expect.any(Number),
        }),
      ])
      expect(lines[0]).not.toContain('car_length')
    })

    it('names the redacted path when no route matched', async () => {
      await ctx.app.inject({ url: '/admin/nothing/here?token=abc' })
      expect(records()).toEqual([expect.objectContaining({ msg: 'request', url: '/admin/nothing/here?token=…', status: 404 })])
    })

    it('keeps login assertions out of what it writes', async () => {
      await ctx.app.inject({ method: 'POST', url: '/admin/sys/thirdLogin/wx1.SECRETPART.1798.sig', payload: { clientId: '', type: 3 } })
      await ctx.app.inject({ url: '/admin/sys/user/bindThirdId?thirdId=wx1.OTHERSECRET.1.sig' })
      const log = lines.join('\n')
      // Shows the request was logged; without it, the two checks below would pass on an empty log.
      expect(log).toContain('/admin/sys/thirdLogin/:openid')
      expect(log).not.toContain('SECRETPART')
      expect(log).not.toContain('OTHERSECRET')
    })
  })

  it('writes no request lines above info', async () => {
    const lines: string[] = []
    const ctx = await build({ logger: logTo(lines, 'warn') })
    try {
      // One request that has a route and one that has none, as the two are logged with different
      // fields.
      await ctx.app.inject({ url: '/admin/sys/param/checkUpdate/1/2.0.5' })
      await ctx.app.inject({ url: '/admin/nothing' })
      expect(lines).toEqual([])
    } finally {
      await ctx.close()
    }
  })
})
