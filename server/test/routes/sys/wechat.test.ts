import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readOpenidAssertion } from '../../../src/domain/wechat'
import { payNotice, wechatNotice } from '../../../src/providers/index'
import { sandboxOpenid } from '../../../src/providers/wechat/sandbox'
import { escapeHtml, scriptJson } from '../../../src/http/html-page'
import { build, describeOnce, dialects, expectEnvelopeError, loginDriver } from '../../helpers'
import type { TestContext } from '../../helpers'
import { expectCode } from './accounts-fixtures'

/**
 * Holds only hex digits, so neither URL encoding nor HTML escaping changes it and the tests can
 * look for it verbatim in links, redirects and messages.
 */
const STATE = '0123456789abcdef0123456789abcdef'

/** The message the page posts to its opener, read from its script. */
function postedMessage(html: string): Record<string, unknown> {
  // The lazy group ends at the first `};`, which is enough for the flat messages used here. A
  // value containing `};` would cut the JSON short and make JSON.parse throw.
  const m = /var m=(\{.*?\});/.exec(html)
  // The consent page posts nothing, so asking for its message ends here with a clear error instead
  // of a TypeError on null.
  if (!m?.[1]) throw new Error('no message in the page')
  return JSON.parse(m[1]) as Record<string, unknown>
}

/** Every inline script and style carries the nonce of the page's CSP, and the CSP allows nothing else. */
function expectNonceOnly(res: { headers: Record<string, unknown>; body: string }): void {
  const csp = String(res.headers['content-security-policy'])
  // The character class is the base64 alphabet. The nonce has to be found before it is used below,
  // or the checks would search for the text `nonce-undefined`.
  const nonce = /'nonce-([A-Za-z0-9+/=]+)'/.exec(csp)?.[1]
  expect(nonce).toBeDefined()
  expect(csp).toContain("default-src 'none'")
  expect(csp).toContain(`script-src 'nonce-${nonce}'`)
  expect(csp).not.toContain('unsafe-inline')
  // `match` returns null rather than an empty array when there is no such tag, hence the fallback.
  for (const tag of res.body.match(/<(script|style)\b[^>]*>/g) ?? []) expect(tag).toContain(`nonce="${nonce}"`)
  // The URL carries the state and the page may carry an assertion, so no cache may keep the answer
  // and no Referer header may pass the address on.
  expect(res.headers['cache-control']).toBe('no-store')
  expect(res.headers['referrer-policy']).toBe('no-referrer')
}

describeOnce('page escaping', () => {
  it('escapes text for HTML and JSON for an inline script', () => {
    // Each `&` must be escaped once only: replacing it after `<` would turn `&lt;` into
    // `&amp;lt;`.
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;')
    // The HTML parser ends a script at `</script>` even inside a JavaScript string, and older
    // engines treat U+2028 as a line break there. The escapes must also be valid JSON, so that
    // parsing gives the same text back.
    const json = scriptJson({ s: '</script><script>alert(1)</script>\u2028' })
    expect(json).not.toMatch(/<|>|\u2028/)
    expect(JSON.parse(json)).toEqual({ s: '</script><script>alert(1)</script>\u2028' })
  })
})

describe.each(dialects)('sandbox WeChat login on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeEach(async () => {
    ctx = await build({ dialect })
  })
  afterEach(async () => {
    await ctx.close()
  })

  it('serves the consent page with the sandbox users, one "同意" each and a "拒绝"', async () => {
    const res = await ctx.app.inject({ url: `/admin/sys/wechat/authorize?state=${STATE}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expectNonceOnly(res)
    expect(res.body).toContain('微信授权登录（沙箱）')
    for (const name of ['微信用户·阿强', '微信用户·小林', '微信用户·老周']) expect(res.body).toContain(name)
    // The angle brackets on both sides limit the count to complete labels. Three labels for the
    // three names above means one button per user.
    expect(res.body.match(/>同意</g)).toHaveLength(3)
    // Refusing is simply the callback with a state and no code, the same URL the "denied" test
    // requests.
    expect(res.body).toContain(`href="/admin/sys/wechat/callback?state=${STATE}">拒绝<`)
  })

  // Covers markup, a quote that could end an attribute, an empty state and one of 129 characters.
  // They are percent-encoded so that the route receives exactly these values as the parameter.
  it.each([['<script>'], ['"x'], [''], ['a'.repeat(129)]])('refuses the state %j with the 400 envelope', async (state) => {
    expectEnvelopeError(await ctx.app.inject({ url: `/admin/sys/wechat/authorize?state=${encodeURIComponent(state)}` }), 400)
  })

  it('hands the opener a signed assertion of a stable openid, to our own origin only', async () => {
    const consent = await ctx.app.inject({ url: `/admin/sys/wechat/authorize?state=${STATE}` })
    // The link is cut out of HTML, where `&` is written `&amp;`. Without decoding it, the second
    // parameter would arrive under a name beginning with `amp;`.
    const href = /href="([^"]*user=xiaolin[^"]*)"/.exec(consent.body)?.[1]?.replace(/&amp;/g, '&')
    expect(href).toBeDefined()
    const res = await ctx.app.inject({ url: href as string })
    expectNonceOnly(res)
    // The second argument makes the browser drop the message unless the opener has the page's own
    // origin. With `*`, whatever site opened the popup would receive the assertion.
    expect(res.body).toContain('window.opener.postMessage(m,window.location.origin)')
    const message = postedMessage(res.body)
    expect(message).toMatchObject({ type: 'tarvo-oauth', state: STATE })
    const openid = readOpenidAssertion(ctx.secret, String(message.openid))
    expect(openid).toBe(sandboxOpenid('xiaolin'))
    // The same sandbox user is the same WeChat account on every machine (demo bindings rely on it).
    expect(openid).toBe('oCQp50bsY-gvG-zinqIKLohNZ2Tu')
    expect(sandboxOpenid('xiaolin')).not.toBe(sandboxOpenid('aqiang'))
  })

  it('logs in with the assertion from the page once the openid is bound', async () => {
    // The binding must exist before the login: the account's third_id is the very openid that the
    // agree page will sign for aqiang.
    const { user } = await loginDriver(ctx, { third_id: sandboxOpenid('aqiang'), third_type: 'weixin' })
    const page = await ctx.app.inject({ url: `/admin/sys/wechat/sandbox/agree?state=${STATE}&user=aqiang` })
    const assertion = String(postedMessage(page.body).openid)
    // The assertion is put into the path without encoding, so the test relies on its format having
    // no character that would split the path or begin a query.
    const login = await ctx.app.inject({ method: 'POST', url: `/admin/sys/thirdLogin/${assertion}`, payload: { clientId: '', type: 3 } })
    expect((expectCode(login, 200).result as { userInfo: { id: number } }).userInfo.id).toBe(user.id)
  })

  it('posts { error: "denied" } when the user refuses', async () => {
    const res = await ctx.app.inject({ url: `/admin/sys/wechat/callback?state=${STATE}` })
    expectNonceOnly(res)
    // An exact match, so a refusal that also carried an openid would fail.
    expect(postedMessage(res.body)).toEqual({ type: 'tarvo-oauth', state: STATE, error: 'denied' })
  })

  // Both cases still answer with a page and the caller's state, so the opener gets a result it can
  // match to its own attempt. In the second, a code arrives but there is no app id or secret to
  // exchange it with.
  it.each([
    ['an unknown sandbox user', `/admin/sys/wechat/sandbox/agree?state=${STATE}&user=nobody`],
    ['a WeChat code while no credentials are set', `/admin/sys/wechat/callback?state=${STATE}&code=abc`],
  ])('posts { error: "failed" } for %s', async (_name, url) => {
    const res = await ctx.app.inject({ url })
    expect(postedMessage(res.body)).toEqual({ type: 'tarvo-oauth', state: STATE, error: 'failed' })
  })
})

describeOnce('WeChat login on an address others can reach', () => {
  // Each test builds its own context because the environment differs. Resetting it to undefined
  // keeps a failed build in the next test from closing the previous context a second time.
  let ctx: TestContext | undefined
  afterEach(async () => {
    await ctx?.close()
    ctx = undefined
  })

  it('has no sandbox unless it is asked for: the popup reports a failed login', async () => {
    ctx = await build({ env: { HOST: '0.0.0.0' } })
    const res = await ctx.app.inject({ url: `/admin/sys/wechat/authorize?state=${STATE}` })
    expectNonceOnly(res)
    expect(res.body).not.toContain('沙箱')
    // Even with login off the popup gets a page that posts an answer, not a bare error, so the
    // opener is not left waiting.
    expect(postedMessage(res.body)).toEqual({ type: 'tarvo-oauth', state: STATE, error: 'failed' })
    // Leaving out the consent page would not be enough: the agree URL hands out an assertion when
    // requested directly, so it has to be gone too.
    expectEnvelopeError(await ctx.app.inject({ url: `/admin/sys/wechat/sandbox/agree?state=${STATE}&user=aqiang` }), 404)
    expect(wechatNotice(ctx.settings).level).toBe('info')
  })

  it('runs the sandbox when asked for, and the start notice warns loudly that it is on', async () => {
    // The explicit choice overrides the default that the address would give.
    ctx = await build({ env: { HOST: '0.0.0.0', WECHAT_PROVIDER: 'sandbox' } })
    const res = await ctx.app.inject({ url: `/admin/sys/wechat/sandbox/agree?state=${STATE}&user=aqiang` })
    expect(readOpenidAssertion(ctx.secret, String(postedMessage(res.body).openid))).toBe(sandboxOpenid('aqiang'))
    const notice = wechatNotice(ctx.settings)
    expect(notice.level).toBe('warn')
    // `.` does not match a line break, so the warning, the address and what it means must stand on
    // one line in this order.
    expect(notice.text).toMatch(/WARNING.*sandbox is ON.*0\.0\.0\.0.*any sandbox user/)
  })

  it('tells quietly that the sandbox is on while only this machine can reach it', async () => {
    ctx = await build()
    expect(wechatNotice(ctx.settings)).toEqual({ level: 'info', text: expect.stringMatching(/sandbox, reachable from this machine only/) })
  })

  // A loopback HOST no longer means local use once a proxy forwards to it. TRUST_PROXY can be an
  // address or a number of hops, and the notice has to quote either form along with HOST.
  it.each([
    ['127.0.0.1', 'TRUST_PROXY=127.0.0.1, HOST=127.0.0.1'],
    ['2', 'TRUST_PROXY=2, HOST=127.0.0.1'],
  ])('warns that a sandbox asked for behind a proxy on loopback (TRUST_PROXY=%s) is reachable through the proxy', async (trust, named) => {
    ctx = await build({ env: { TRUST_PROXY: trust, WECHAT_PROVIDER: 'sandbox', WECHAT_PAY_PROVIDER: 'sandbox' } })
    // Login and payment have separate sandboxes and notices, but the same rule about who can reach
    // them.
    for (const notice of [wechatNotice(ctx.settings), payNotice(ctx.settings)]) {
      expect(notice.level).toBe('warn')
      expect(notice.text).toContain(`reachable by anyone who can reach the proxy in front (${named})`)
      expect(notice.text).not.toContain('this machine only')
    }
  })
})

describe.each(dialects)('live WeChat login on $dialect', ({ dialect }) => {
  let stub: http.Server
  let stubBase: string
  // Collects the requests that reach the stub. The array is shared by the suite's tests and
  // emptied in place before each one, so `asked[0]` is the current test's first call.
  const asked: URL[] = []
  let ctx: TestContext

  beforeEach(async () => {
    asked.length = 0
    stub = http.createServer((req, res) => {
      // `req.url` holds only the path and query, so the URL parser needs some base; the host
      // `stub` is never contacted.
      const url = new URL(req.url ?? '/', 'http://stub')
      asked.push(url)
      res.setHeader('content-type', 'application/json')
      if (url.pathname === '/sns/oauth2/access_token' && url.searchParams.get('code') === 'good-code') {
        res.end(JSON.stringify({ access_token: 'AT', expires_in: 7200, openid: 'oLiveUser42', scope: 'snsapi_login' }))
      } else {
        // The status stays 200 here, so the app has to recognise the failure from the body and not
        // from the HTTP status.
        res.end(JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }))
      }
    })
    // Port 0 lets the system choose a free port. It is known only once the server listens, so
    // reading the address has to wait for that.
    await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve))
    stubBase = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`
    // PUBLIC_URL fixes the callback address sent to WeChat, and WECHAT_API_BASE turns the code
    // exchange towards the stub. The app id and secret are enough to select live login, with no
    // WECHAT_PROVIDER set.
    ctx = await build({
      dialect,
      env: {
        PUBLIC_URL: 'https://freight.example.com',
        WECHAT_APP_ID: 'wxAPPID',
        WECHAT_APP_SECRET: 'app-secret-1',
        WECHAT_API_BASE: stubBase,
      },
    })
  })
  afterEach(async () => {
    // The app goes first, so that nothing calls the stub while it shuts down.
    await ctx.close()
    await new Promise((resolve) => stub.close(resolve))
  })

  it('sends the browser to WeChat with our app id, callback and the state', async () => {
    const res = await ctx.app.inject({ url: `/admin/sys/wechat/authorize?state=${STATE}` })
    expect(res.statusCode).toBe(302)
    const target = new URL(String(res.headers.location))
    expect(`${target.origin}${target.pathname}`).toBe('https://open.weixin.qq.com/connect/qrconnect')
    // Compares the whole query, so an extra parameter, such as the app secret, would fail the
    // test. `searchParams` has already decoded the callback URL.
    expect(Object.fromEntries(target.searchParams)).toEqual({
      appid: 'wxAPPID',
      redirect_uri: 'https://freight.example.com/admin/sys/wechat/callback',
      response_type: 'code',
      scope: 'snsapi_login',
      state: STATE,
    })
  })

  it('exchanges the callback code for the openid and hands back its assertion', async () => {
    const res = await ctx.app.inject({ url: `/admin/sys/wechat/callback?state=${STATE}&code=good-code` })
    // The exchange happens between servers and leaves no trace in the page, so it is checked from
    // the stub's record. If no call was made, the fallback gives an empty object and a readable
    // mismatch.
    expect(Object.fromEntries(asked[0]?.searchParams ?? [])).toEqual({
      appid: 'wxAPPID',
      secret: 'app-secret-1',
      code: 'good-code',
      grant_type: 'authorization_code',
    })
    const message = postedMessage(res.body)
    expect(message.state).toBe(STATE)
    expect(readOpenidAssertion(ctx.secret, String(message.openid))).toBe('oLiveUser42')
    // The secret belongs in the server's own call to WeChat and must never reach the browser.
    expect(res.body).not.toContain('app-secret-1')
  })

  it('posts { error: "failed" } when WeChat refuses the code', async () => {
    // Any code other than `good-code` gets the stub's errcode answer; the exact match below shows
    // that none of WeChat's error text is passed on.
    const res = await ctx.app.inject({ url: `/admin/sys/wechat/callback?state=${STATE}&code=bad-code` })
    expect(postedMessage(res.body)).toEqual({ type: 'tarvo-oauth', state: STATE, error: 'failed' })
  })

  it('has no sandbox', async () => {
    expectEnvelopeError(await ctx.app.inject({ url: `/admin/sys/wechat/sandbox/agree?state=${STATE}&user=aqiang` }), 404)
  })
})
