/*
 * Serves small builds written to temporary folders through a real app and checks what a browser
 * would get: the encoding chosen, the cache header, the content security policy and the 404
 * envelope. Each of the three suites has its own folders and app: the files are written, the app
 * is built but not readied, the static serving is added, and only then is the app made ready.
 * Tests inject requests and compare the decoded bytes with the text that was written. Tests within
 * a suite share its folder and app, so a file one of them adds stays for those after it.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IMMUTABLE, inlineScriptHashes, pageWithPictures, REVALIDATE, serveAppDist, serveConsoleDist } from '../../src/http/app-dist'
import { APP_POLICY, pagePolicy } from '../../src/http/headers'
import { build, expectEnvelopeError, expectNotLoggedIn, loginDriver } from '../helpers'
import type { TestContext } from '../helpers'

/**
 * JSON.stringify supplies the quotes, so this is a valid script of 2015 bytes, 2000 of them one
 * repeated letter that compresses to very little.
 */
const MAIN_JS = `console.log(${JSON.stringify('x'.repeat(2000))})`
/**
 * Holds no inline script, only one with a src; the policy test further down relies on that. The
 * Chinese characters would show up a body decoded with the wrong charset.
 */
const INDEX = '<!doctype html><title>Tarvo车主</title><script type="module" src="./assets/main-C0ffee42.js"></script>'

/** A file and its precompressed siblings, as the build writes them. */
async function writeWithSiblings(file: string, text: string): Promise<void> {
  // The siblings append to the full name, as in main-C0ffee42.js.br. All three decode to the same
  // text, so only the content-encoding header tells which one was sent.
  await fs.writeFile(file, text)
  await fs.writeFile(`${file}.br`, brotliCompressSync(text))
  await fs.writeFile(`${file}.gz`, gzipSync(text))
}

/**
 * Keyed by content-encoding, with "identity" standing for a reply without that header. An encoding
 * missing here makes the lookup undefined and the test throw.
 */
const decode: Record<string, (body: Buffer) => Buffer> = {
  br: (body) => brotliDecompressSync(body),
  gzip: (body) => gunzipSync(body),
  identity: (body) => body,
}

describe('the built app beside the API', () => {
  let ctx: TestContext
  let dist: string
  beforeAll(async () => {
    dist = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-dist-'))
    await writeWithSiblings(path.join(dist, 'index.html'), INDEX)
    await fs.mkdir(path.join(dist, 'assets'))
    await writeWithSiblings(path.join(dist, 'assets', 'main-C0ffee42.js'), MAIN_JS)
    await fs.mkdir(path.join(dist, 'static'))
    // Written without siblings on purpose: the picture test needs a file that has no compressed
    // form.
    await fs.writeFile(path.join(dist, 'static', 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    // Even a folder named admin in the build must not shadow the API.
    await fs.mkdir(path.join(dist, 'admin'))
    // Were this file ever served, the /admin/ and /admin/index.html requests below would get its
    // text instead of a 404 envelope.
    await fs.writeFile(path.join(dist, 'admin', 'index.html'), 'shadow')
    // Fastify takes no new routes once it is ready, so build must stop short of ready() until the
    // build folder has been mounted.
    ctx = await build({ ready: false })
    await serveAppDist(ctx.app, dist)
    await ctx.app.ready()
  })
  afterAll(async () => {
    // Closing the context removes its database and data folder but knows nothing of dist, which is
    // deleted here once the app has stopped serving from it.
    await ctx.close()
    await fs.rm(dist, { recursive: true, force: true })
  })

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['', 'identity'],
  ])('sends a hashed asset to Accept-Encoding "%s" as %s, cached for a year', async (accept, encoding) => {
    // An empty accept value sends no Accept-Encoding header at all, rather than an empty one.
    const res = await ctx.app.inject({ url: '/assets/main-C0ffee42.js', headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding)
    expect(res.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/)
    expect(res.headers['cache-control']).toBe(IMMUTABLE)
    // Expected on the uncompressed reply too: without it a shared cache could hand a brotli copy
    // to a client that takes only gzip.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // The raw bytes are decoded, since reading a compressed body as text would corrupt it.
    expect(decode[encoding]!(res.rawPayload).toString()).toBe(MAIN_JS)
  })

  it.each(['/', '/index.html'])('sends %s compressed and revalidated on every load', async (url) => {
    const res = await ctx.app.inject({ url, headers: { 'accept-encoding': 'gzip, br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    // The page keeps its name while the hashed scripts it points to change, so a long-cached copy
    // could go on naming scripts of an older build.
    expect(res.headers['cache-control']).toBe(REVALIDATE)
    // Brotli wins although the request lists gzip first, so the order in the header does not
    // decide.
    expect(res.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(INDEX)
  })

  it('revalidates the pictures, whose names stay across releases', async () => {
    const res = await ctx.app.inject({ url: '/static/icon.svg', headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(200)
    // Brotli was offered, but there is no icon.svg.br, so the file goes out as it is instead of
    // being compressed for this request.
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['cache-control']).toBe(REVALIDATE)
  })

  it('serves an update package copied into the build while the server runs', async () => {
    // Asking before the file exists matters twice: it proves the path was missing, and it would
    // expose a server that remembers the miss or lists its files only at startup.
    expectEnvelopeError(await ctx.app.inject({ url: '/updates/2.0.6/update-package.json' }), 404)
    await fs.mkdir(path.join(dist, 'updates', '2.0.6'), { recursive: true })
    await fs.writeFile(path.join(dist, 'updates', '2.0.6', 'update-package.json'), '{"manifest":"e30=","signature":""}')
    const res = await ctx.app.inject({ url: '/updates/2.0.6/update-package.json', headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ manifest: 'e30=', signature: '' })
    expect(res.headers['cache-control']).toBe(REVALIDATE)
    // The build's compressed siblings come along with a copied package.
    await fs.mkdir(path.join(dist, 'updates', '2.0.6', 'assets'))
    await writeWithSiblings(path.join(dist, 'updates', '2.0.6', 'assets', 'main-C0ffee42.js'), MAIN_JS)
    const asset = await ctx.app.inject({ url: '/updates/2.0.6/assets/main-C0ffee42.js', headers: { 'accept-encoding': 'br' } })
    expect(asset.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(asset.rawPayload).toString()).toBe(MAIN_JS)
  })

  it('leaves /admin to the API', async () => {
    const driver = await loginDriver(ctx)
    expectEnvelopeError(await ctx.app.inject({ url: '/admin/' }), 404)
    expectEnvelopeError(await ctx.app.inject({ url: '/admin/index.html' }), 404)
    // The token is valid, so the 404 speaks of the unknown route and not of a missing login.
    expectEnvelopeError(await ctx.app.inject({ url: '/admin/sys/nothing', headers: driver.headers }), 404)
    // The same address is asked without and with a token; both answers are the API's own, which no
    // file in the build could give.
    expectNotLoggedIn(await ctx.app.inject({ url: '/admin/sys/user/getUserSectionInfoByToken' }))
    expect((await ctx.app.inject({ url: '/admin/sys/user/getUserSectionInfoByToken', headers: driver.headers })).json()).toMatchObject({ code: 200 })
  })

  // The last path extends the name of a file that does exist, so a match on the beginning of a
  // name would fail here.
  it.each(['/nothing.js', '/assets/missing-0000beef.js', '/assets/main-C0ffee42.js.map'])(
    'answers the missing %s with the 404 envelope, compressed or not',
    async (url) => {
      for (const headers of [{}, { 'accept-encoding': 'br, gzip' }]) {
        const res = await ctx.app.inject({ url, headers })
        expectEnvelopeError(res, 404)
        // A missing file under /assets must not inherit the year-long caching of that folder, or a
        // client could keep the miss after the file appears.
        expect(res.headers['cache-control']).toBeUndefined()
        expect(res.body).not.toContain(dist)
      }
    },
  )
})

describe('the pictures of the home screen named in the page', () => {
  const BANNER = '/admin/sys/common/static/banners/home-1.png'
  // The policy hash covers exactly the text between the script tags, so this constant is used both
  // in the page and for the hash; one changed space would give another hash.
  const EARLY = "(function () { document.title = 'early' })();"
  const PAGE = `<!doctype html><meta name="first-screen-pictures" content="" /><script>${EARLY}</script><script type="module" src="./assets/main-C0ffee42.js"></script>`
  // Fills the first empty content attribute, which is the meta tag's: named('/admin/a.png') yields
  // content="/admin/a.png".
  const named = (paths: string) => PAGE.replace('content=""', `content="${paths}"`)
  let ctx: TestContext
  let dist: string
  // Each test that requests the page sets this first; the suite's setup leaves it undefined.
  let pictures: () => Promise<string[]>
  beforeAll(async () => {
    dist = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-dist-'))
    await writeWithSiblings(path.join(dist, 'index.html'), PAGE)
    await fs.mkdir(path.join(dist, 'assets'))
    await writeWithSiblings(path.join(dist, 'assets', 'main-C0ffee42.js'), MAIN_JS)
    ctx = await build({ ready: false })
    // The arrow function looks the variable up on each call. Passing pictures itself would hand
    // over undefined, as no test has assigned it yet.
    await serveAppDist(ctx.app, dist, { firstScreenPictures: () => pictures() })
    await ctx.app.ready()
  })
  afterAll(async () => {
    await ctx.close()
    await fs.rm(dist, { recursive: true, force: true })
  })

  it.each([
    ['/', 'br, gzip', 'br'],
    ['/index.html', 'gzip', 'gzip'],
    ['/', '', 'identity'],
  ])('%s names them in its meta tag, sent to "%s" as %s and revalidated, with no preload header', async (url, accept, encoding) => {
    pictures = async () => [BANNER]
    const page = await ctx.app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.headers['cache-control']).toBe(REVALIDATE)
    expect(page.headers['content-encoding'] ?? 'identity').toBe(encoding)
    // The page is the same on every route of the app: only the app knows where it opens, and fetches them on home alone.
    expect(page.headers.link).toBeUndefined()
    // The siblings on disk hold the page with an empty content attribute, so sending index.html.br
    // or index.html.gz unchanged would fail here.
    expect(decode[encoding]!(page.rawPayload).toString()).toBe(named(BANNER))
  })

  it("allows the page's own inline script by its hash, and no other inline script anywhere", async () => {
    pictures = async () => []
    const hash = createHash('sha256').update(EARLY).digest('base64')
    // PAGE has two script elements but gives one hash, since the one with a src has no inline
    // text. The result is the bare base64 digest; the sha256- prefix is added in the policy.
    expect(inlineScriptHashes(PAGE)).toEqual([hash])
    const page = await ctx.app.inject({ url: '/' })
    expect(page.headers['content-security-policy']).toBe(APP_POLICY.replace("script-src 'self'", `script-src 'self' 'sha256-${hash}'`))
    expect((await ctx.app.inject({ url: '/assets/main-C0ffee42.js' })).headers['content-security-policy']).toBe(APP_POLICY)
    // A page without inline scripts keeps the plain policy.
    expect(pagePolicy(inlineScriptHashes(INDEX))).toBe(APP_POLICY)
  })

  it('names the pictures as they are now, not as they were when the page was first sent', async () => {
    pictures = async () => [BANNER]
    // This reply is ignored: it only gives the server a chance to keep a filled-in page, which the
    // second request would then reveal.
    await ctx.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    pictures = async () => ['/admin/sys/common/static/banners/home-2.png']
    const page = await ctx.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    expect(brotliDecompressSync(page.rawPayload).toString()).toBe(named('/admin/sys/common/static/banners/home-2.png'))
  })

  // The rejection is created inside the function, when the server calls it, so nothing is rejected
  // while the table is being built. Either way the visitor gets status 200 and the untouched page.
  it.each([
    ['none to name', async () => []],
    ['a failed read', async () => Promise.reject(new Error('database gone'))],
  ])('sends the page without them on %s', async (_, read: () => Promise<string[]>) => {
    pictures = read
    const page = await ctx.app.inject({ url: '/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toBe(PAGE)
  })

  it('names only plain root paths, which need no quoting in the attribute', () => {
    // Spaces separate the paths in the attribute, so "/admin/a b.png" would read as two. The last
    // entry begins with a slash yet names another host, so checking for a leading slash alone is
    // not enough.
    const unsafe = ['/admin/a b.png', '/admin/a">.png', "/admin/a'.png", '/admin/a<b.png', '/admin/x\r\ny.png', 'https://elsewhere.example/a.png', 'relative.png', '//elsewhere.example/a.png']
    expect(pageWithPictures(PAGE, unsafe)).toBe(PAGE)
    // One bad path drops out by itself: the first and third stay, in order, joined by a single
    // space.
    expect(pageWithPictures(PAGE, ['/admin/a.png', '/admin/a b.png', '/admin/b_c-d~e.png'])).toBe(named('/admin/a.png /admin/b_c-d~e.png'))
  })
})

describe('the console under /console/ beside the app', () => {
  // The script address starts at the root because this page also answers deeper addresses; from
  // /console/orders/12 a relative ./assets would resolve under /console/orders/.
  const CONSOLE_INDEX = '<!doctype html><title>控制台</title><script type="module" src="/console/assets/index-B0a7c0de.js"></script>'
  const CONSOLE_JS = `console.log(${JSON.stringify('c'.repeat(2000))})`
  let ctx: TestContext
  let appDist: string
  let consoleDist: string
  beforeAll(async () => {
    appDist = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-dist-'))
    await writeWithSiblings(path.join(appDist, 'index.html'), INDEX)
    consoleDist = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-console-'))
    await writeWithSiblings(path.join(consoleDist, 'index.html'), CONSOLE_INDEX)
    await fs.mkdir(path.join(consoleDist, 'assets'))
    await writeWithSiblings(path.join(consoleDist, 'assets', 'index-B0a7c0de.js'), CONSOLE_JS)
    ctx = await build({ ready: false })
    await serveAppDist(ctx.app, appDist)
    await serveConsoleDist(ctx.app, consoleDist)
    await ctx.app.ready()
  })
  afterAll(async () => {
    await ctx.close()
    await fs.rm(appDist, { recursive: true, force: true })
    await fs.rm(consoleDist, { recursive: true, force: true })
  })

  it('sends its hashed script compressed and cached for a year', async () => {
    const res = await ctx.app.inject({ url: '/console/assets/index-B0a7c0de.js', headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(IMMUTABLE)
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(CONSOLE_JS)
  })

  // No file named login or orders/12 exists: such addresses get the page itself, with status 200
  // and no redirect, and the query string does not disturb that.
  it.each(['/console/', '/console/index.html', '/console/login', '/console/orders/12?page=2&status=4'])(
    'answers %s with the console\'s page, revalidated',
    async (url) => {
      const res = await ctx.app.inject({ url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.headers['cache-control']).toBe(REVALIDATE)
      expect(res.body).toBe(CONSOLE_INDEX)
    },
  )

  it('sends /console on to /console/', async () => {
    // inject does not follow redirects, so the 302 itself can be examined.
    const res = await ctx.app.inject({ url: '/console' })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/console/')
  })

  it('leaves the app at / and the API at /admin', async () => {
    expect((await ctx.app.inject({ url: '/' })).body).toBe(INDEX)
    expectEnvelopeError(await ctx.app.inject({ url: '/admin/index.html' }), 404)
    expectNotLoggedIn(await ctx.app.inject({ url: '/admin/shipper/orders' }))
  })

  // Unlike /console/login, these names end in a file extension, and a missing one must not be
  // answered with the page: a script tag would then receive HTML.
  it.each(['/console/assets/missing-0000beef.js', '/console/logo.png', '/console/assets/index-B0a7c0de.js.map'])(
    'answers the missing file %s with the 404 envelope',
    async (url) => {
      const res = await ctx.app.inject({ url })
      expectEnvelopeError(res, 404)
      expect(res.body).not.toContain(consoleDist)
    },
  )
})
