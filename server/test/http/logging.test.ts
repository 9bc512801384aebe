import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { redactUrl } from '../../src/http/logging'
import { build } from '../helpers'
import type { TestContext } from '../helpers'

describe('request lines in the log', () => {
  it.each([
    ['/admin/sys/thirdLogin/wx1.b3BlbmlkMQ.1798.c2ln', '/admin/sys/thirdLogin/…'],
    ['/admin/sys/user/bindThirdId?thirdId=wx1.abc.1.sig', '/admin/sys/user/bindThirdId?thirdId=…'],
    ['/admin/sys/wechat/callback?code=061abc&state=s1', '/admin/sys/wechat/callback?code=…&state=…'],
    ['/admin/sys/dictItem/list', '/admin/sys/dictItem/list'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })

  describe('through the server logger', () => {
    let ctx: TestContext
    const lines: string[] = []
    beforeAll(async () => {
      const stream = new Writable({
        write(chunk: Buffer, _enc, done) {
          lines.push(chunk.toString())
          done()
        },
      })
      ctx = await build({ logger: { level: 'info', stream } })
    })
    afterAll(() => ctx.close())

    it('keeps login assertions out of what it writes', async () => {
      await ctx.app.inject({ method: 'POST', url: '/admin/sys/thirdLogin/wx1.SECRETPART.1798.sig', payload: { clientId: '', type: 3 } })
      await ctx.app.inject({ url: '/admin/sys/user/bindThirdId?thirdId=wx1.OTHERSECRET.1.sig' })
      const log = lines.join('')
      expect(log).toContain('/admin/sys/thirdLogin/…')
      expect(log).not.toContain('SECRETPART')
      expect(log).not.toContain('OTHERSECRET')
    })
  })
})
