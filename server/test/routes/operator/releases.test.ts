/*
 * Publishes app builds through the admin's upload route and then acts as the installed app: it
 * asks for an update, checks the signed package and downloads every file in it. The builds are
 * small zips made in memory and posted as hand-assembled multipart forms. A key pair generated for
 * the run joins the two sides: the server signs with the private half, given through its
 * environment, and the tests verify with the public half. Refused uploads must leave neither a
 * release nor an audit line behind, and a server built without the key must refuse to publish.
 */
import { createHash, createPublicKey, generateKeyPairSync, verify } from 'node:crypto'
import { zipSync } from 'fflate'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { RELEASE_TEXTS } from '../../../src/domain/releases'
import { build, dialects, expectEnvelopeError, loginOperator } from '../../helpers'
import type { TestContext } from '../../helpers'
import { expectCode } from '../sys/accounts-fixtures'

/**
 * Used both between the parts and in the content-type header; the two must match or the form
 * cannot be split. It must also not occur inside a zip or a field.
 */
const BOUNDARY = '----tarvo-release-boundary'
const { privateKey } = generateKeyPairSync('ed25519')
/**
 * The server takes its key as text in an environment variable, hence the PEM export; the public
 * half stays a key object, ready for verify.
 */
const PRIVATE_PEM = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString()
const PUBLIC_KEY = createPublicKey(privateKey)

/** A built app as a zip: index.html, a script that reports the version, a picture with a name to encode. */
function buildZip(versionName: string, versionCode: number, { top = 'dist/', reports = true } = {}): Buffer {
  const enc = (text: string) => new TextEncoder().encode(text)
  // Each entry tests a rule: top is the folder a build may be wrapped in, the .gz twin must not be
  // listed in the manifest, and the picture's name holds a space and Chinese characters that need
  // encoding in a URL. With reports off, the script names no version, which publishing must
  // refuse.
  return Buffer.from(
    zipSync({
      [`${top}index.html`]: enc('<!doctype html><script type="module" src="./assets/index.js"></script>'),
      [`${top}assets/index.js`]: enc(reports ? `const A={name:"Tarvo车主",version:"${versionName}",versionCode:${versionCode}};` : 'const A={};'),
      [`${top}assets/index.js.gz`]: new Uint8Array([31, 139, 8, 0]),
      [`${top}static/车 主.png`]: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
    }),
  )
}

/**
 * Builds the form by hand and returns body and header together, since both carry the boundary. A
 * null zip leaves out the file part, and the fields come before the file.
 */
function releaseForm(zip: Buffer | null, fields: Record<string, string>) {
  const parts: Buffer[] = Object.entries(fields).map(([name, value]) => Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  if (zip !== null) {
    // The zip goes in as raw bytes between two buffers; joining it as a string would damage it.
    parts.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="dist.zip"\r\nContent-Type: application/zip\r\n\r\n`), zip, Buffer.from('\r\n'))
  }
  // The two trailing hyphens mark the end of the form; without them a parser keeps waiting for
  // another part.
  parts.push(Buffer.from(`--${BOUNDARY}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } }
}

describe.each(dialects)("the admin's app releases on $dialect", ({ dialect }) => {
  let ctx: TestContext
  let admin: Record<string, string>
  beforeEach(async () => {
    // PUBLIC_URL is set to a host of its own so that the test can tell that the offered address is
    // built from it.
    ctx = await build({ dialect, env: { TARVO_PUBLISHER_KEY: PRIVATE_PEM, PUBLIC_URL: 'https://freight.example.com' } })
    admin = (await loginOperator(ctx)).headers
  })
  afterEach(async () => {
    await ctx.close()
  })

  // The form's headers are spread last, so its content type with the boundary stands next to the
  // token. A caller may pass another operator's headers instead of the admin's.
  const publish = (zip: Buffer | null, fields: Record<string, string>, headers = admin) => {
    const form = releaseForm(zip, fields)
    return ctx.app.inject({ method: 'POST', url: '/admin/operator/releases', headers: { ...headers, ...form.headers }, payload: form.payload })
  }
  // Asked without a token: an installed app can look for an update before anybody has logged in.
  const check = async (installed: string) =>
    expectCode(await ctx.app.inject({ url: `/admin/sys/param/checkUpdate/1/${installed}` }), 200).result as { update: boolean; url: string | null; forced: boolean }
  const releases = async () =>
    (expectCode(await ctx.app.inject({ url: '/admin/operator/releases', headers: admin }), 200).result as { records: { id: number; versionName: string; offered: boolean; withdrawTime: string | null }[] }).records
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

  it('signs an uploaded build, which the update check offers and whose package and files verify as the app checks them', async () => {
    // Form fields are text, so the code goes up as '206' and the flag as 'true'; the manifest
    // below must hold the number 206.
    expectCode(await publish(buildZip('2.0.6', 206), { versionName: '2.0.6', versionCode: '206', notes: '修复若干问题', forced: 'true' }), 200, '已发布')
    await sleep(1100)
    const offer = await check('2.0.5')
    expect(offer).toMatchObject({ update: true, forced: true })
    // An app already on 2.0.6 is offered nothing, and forced is false for it even though the
    // release itself is a forced one.
    expect(await check('2.0.6')).toEqual(expect.objectContaining({ update: false, forced: false }))

    // What the app's installer does: the signature over the manifest's bytes, then every file's hash.
    const packageUrl = new URL(offer.url ?? '')
    expect(packageUrl.origin).toBe('https://freight.example.com')
    // Only the path is requested, because inject talks to the server in memory and the public host
    // is never contacted.
    const served = await ctx.app.inject({ url: packageUrl.pathname })
    expect(served.statusCode).toBe(200)
    const pkg = served.json<{ manifest: string; signature: string }>()
    const bytes = Buffer.from(pkg.manifest, 'base64')
    // Ed25519 takes no separate digest, hence the null. The signature covers the decoded bytes,
    // not the base64 text, and the manifest is parsed from those same bytes, so what is read is
    // what was signed.
    expect(verify(null, bytes, PUBLIC_KEY, Buffer.from(pkg.signature, 'base64'))).toBe(true)
    const manifest = JSON.parse(bytes.toString('utf8')) as { name: string; versionName: string; versionCode: number; entry: string; files: Record<string, string> }
    expect(manifest).toMatchObject({ name: 'Tarvo车主', versionName: '2.0.6', versionCode: 206, entry: 'index.html' })
    // The dist/ folder is gone, the .gz twin is not listed, and the picture is named as a URL
    // needs it: the space became %20 and each Chinese character three encoded bytes.
    expect(Object.keys(manifest.files).sort()).toEqual(['assets/index.js', 'index.html', 'static/%E8%BD%A6%20%E4%B8%BB.png'])
    for (const [file, hash] of Object.entries(manifest.files)) {
      // The manifest's names are resolved against the package's address, so the files must be
      // served beside it and answer to their encoded names.
      const got = await ctx.app.inject({ url: new URL(file, packageUrl).pathname })
      expect(got.statusCode, file).toBe(200)
      // Hashed from rawPayload, because the picture's bytes would not survive being read as text.
      expect(createHash('sha256').update(got.rawPayload).digest('hex'), file).toBe(hash)
    }
    // The path works out to /admin/sys/release/, then a folder that no release has, then x.png,
    // and must give 404.
    expect((await ctx.app.inject({ url: new URL('../../common/static/x.png', packageUrl).pathname.replace('common/static', 'release/0000000000000000') })).statusCode).toBe(404)
    expect((await releases())[0]).toMatchObject({ versionName: '2.0.6', offered: true })
    const lines = await ctx.db.selectFrom('operator_actions').select(['action', 'target']).execute()
    // The whole audit table is compared, so publishing writes exactly one line and logging in
    // writes none.
    expect(lines).toEqual([{ action: 'release.publish', target: 'app_packages' }])
  })

  it('offers the release before it once one is withdrawn, and nothing of a withdrawn one', async () => {
    // With an empty top the files lie at the root of the zip, which is accepted just like a build
    // inside dist/.
    expectCode(await publish(buildZip('2.0.6', 206, { top: '' }), { versionName: '2.0.6', versionCode: '206', notes: '' }), 200)
    expectCode(await publish(buildZip('2.0.7', 207), { versionName: '2.0.7', versionCode: '207', notes: '' }), 200)
    // The list runs from newest to oldest, so the first record is 2.0.7.
    const [newest] = await releases()
    expectCode(await ctx.app.inject({ method: 'POST', url: `/admin/operator/releases/${newest!.id}/withdraw`, headers: admin }), 200, '已撤回')
    // A second withdrawal is refused with its own text and does not pass as a silent success.
    expectCode(await ctx.app.inject({ method: 'POST', url: `/admin/operator/releases/${newest!.id}/withdraw`, headers: admin }), 500, RELEASE_TEXTS.withdrawn)
    await sleep(1100)
    // This shows that an offer remains and has the right form of address; the list below tells
    // which release it is.
    expect((await check('2.0.5')).url).toMatch(/\/admin\/sys\/release\/[0-9a-f]{16}\/update-package\.json$/)
    const list = await releases()
    // A withdrawn release stays in the list with its time of withdrawal, and offered moves to the
    // one before it.
    expect(list.map((r) => [r.versionName, r.offered, r.withdrawTime !== null])).toEqual([
      ['2.0.7', false, true],
      ['2.0.6', true, false],
    ])
  })

  // Each row goes wrong at one point and names the text it must get, so a check that is dropped,
  // or that runs too late behind another, shows up as a wrong message. A build reporting 2.0.5
  // when 2.0.6 is declared and a build reporting nothing share one text.
  it.each([
    ['a version name that is not one', buildZip('2.0.6', 206), { versionName: 'v2', versionCode: '206' }, RELEASE_TEXTS.badVersionName],
    ['no version code', buildZip('2.0.6', 206), { versionName: '2.0.6', versionCode: 'x' }, RELEASE_TEXTS.badVersionCode],
    ['a build that reports another version', buildZip('2.0.5', 205), { versionName: '2.0.6', versionCode: '206' }, RELEASE_TEXTS.wrongVersion],
    ['a build that reports none', buildZip('2.0.6', 206, { reports: false }), { versionName: '2.0.6', versionCode: '206' }, RELEASE_TEXTS.wrongVersion],
    ['a file that is no zip', Buffer.from('<script>alert(1)</script>'), { versionName: '2.0.6', versionCode: '206' }, RELEASE_TEXTS.notZip],
    ['a zip without index.html', Buffer.from(zipSync({ 'a.js': new Uint8Array([1]) })), { versionName: '2.0.6', versionCode: '206' }, RELEASE_TEXTS.noEntry],
    ['a zip that climbs out of its folder', Buffer.from(zipSync({ '../index.html': new Uint8Array([1]) })), { versionName: '2.0.6', versionCode: '206' }, RELEASE_TEXTS.badName],
  ])('refuses %s and offers nothing', async (_, zip, fields, message) => {
    expectCode(await publish(zip, fields), 500, message)
    // Nothing may be written before all checks have passed: a leftover row could be offered to the
    // apps, and a leftover audit line would tell of a release that never was.
    expect(await ctx.db.selectFrom('app_packages').select('id').execute()).toEqual([])
    expect(await ctx.db.selectFrom('operator_actions').select('id').execute()).toEqual([])
  })

  it('refuses a version not newer than the one offered, and is the admin\'s alone', async () => {
    expectCode(await publish(buildZip('2.0.6', 206), { versionName: '2.0.6', versionCode: '206' }), 200)
    // The same version again has its own text; only a lower one, 2.0.4 after 2.0.6, is called not
    // newer.
    expectCode(await publish(buildZip('2.0.6', 206), { versionName: '2.0.6', versionCode: '206' }), 500, RELEASE_TEXTS.taken)
    expectCode(await publish(buildZip('2.0.4', 204), { versionName: '2.0.4', versionCode: '204' }), 500, RELEASE_TEXTS.notNewer)
    const reviewer = (await loginOperator(ctx, 'desk', 'reviewer')).headers
    // 2.0.7 would be publishable by the admin, so the 403 can only come from the reviewer's role.
    expectEnvelopeError(await publish(buildZip('2.0.7', 207), { versionName: '2.0.7', versionCode: '207' }, reviewer), 403)
  })
})

describe.each(dialects)('a server without the publisher key on $dialect', ({ dialect }) => {
  it('refuses to publish and says why', async () => {
    const ctx = await build({ dialect })
    try {
      const { headers } = await loginOperator(ctx)
      // The form is the same valid build that other tests publish, which leaves the key as the
      // only reason to refuse.
      const form = releaseForm(buildZip('2.0.6', 206), { versionName: '2.0.6', versionCode: '206' })
      expectCode(await ctx.app.inject({ method: 'POST', url: '/admin/operator/releases', headers: { ...headers, ...form.headers }, payload: form.payload }), 500, RELEASE_TEXTS.noKey)
    } finally {
      await ctx.close()
    }
  })
})
