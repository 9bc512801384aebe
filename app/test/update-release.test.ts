// @vitest-environment node
// A release the admin publishes in the console, as the app's own update check and installer meet it: the
// server's signature and file hashes are the ones the installer checks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { webcrypto } from 'node:crypto'
import { zipSync } from 'fflate'
import { installPackage } from '@/platform/installer'
import { generateKeyPair } from '../../server/scripts/publish-package'
import { build, loginOperator } from '../../server/test/helpers'
import type { TestContext } from '../../server/test/helpers'

const subtle = webcrypto.subtle as unknown as SubtleCrypto
const ORIGIN = 'https://freight.example.com'
const BOUNDARY = '----tarvo-release'
/**
 * A fresh pair for each run: the private half signs on the server, the public half is handed to
 * the installer.
 */
const keys = generateKeyPair()
let ctx: TestContext

beforeAll(async () => {
  ctx = await build({ env: { TARVO_PUBLISHER_KEY: keys.privateKeyPem, PUBLIC_URL: ORIGIN } })
})
afterAll(async () => {
  await ctx.close()
})

/** The server as the app's origin: every request the installer makes goes to it. */
const serverFetch = (async (input: RequestInfo | URL) => {
  const url = new URL(String(input))
  if (url.origin !== ORIGIN) return new Response('elsewhere', { status: 404 })
  // Only the path is passed on, still percent-encoded, so the picture's name with its space and
  // Chinese characters arrives as a valid address; a query string would be dropped.
  const res = await ctx.app.inject({ url: url.pathname })
  // The raw bytes are copied rather than read as text: decoding would change the picture's 0x89
  // byte and with it the file's hash.
  return new Response(new Uint8Array(res.rawPayload), { status: res.statusCode })
}) as typeof fetch

/**
 * Builds the multipart upload by hand. The version name and code go both into the form fields and
 * into the bundled script, so the two agree.
 */
function releaseForm(versionName: string, versionCode: number) {
  const enc = (text: string) => new TextEncoder().encode(text)
  const zip = zipSync({
    'index.html': enc('<!doctype html><script type="module" src="./assets/index.js"></script>'),
    'assets/index.js': enc(`const A={name:"Tarvo车主",version:"${versionName}",versionCode:${versionCode}};`),
    'static/车 主.png': new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9]),
  })
  const field = (name: string, value: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
  // The blank line ending the file part's header matters: the zip's bytes start right after it.
  const head = `${field('versionName', versionName)}${field('versionCode', String(versionCode))}--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="dist.zip"\r\n\r\n`
  // Joined as buffers, since a zip put through a string would be damaged. The closing boundary
  // carries two more hyphens at its end.
  return { payload: Buffer.concat([Buffer.from(head), Buffer.from(zip), Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]), headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } }
}

describe('a release published in the console', () => {
  it('is offered by the update check and installed by the app with the matching key, and refused with another', async () => {
    const { headers } = await loginOperator(ctx)
    const form = releaseForm('2.0.6', 206)
    // The form's headers are spread last, so its content type with the boundary wins over one from
    // the login.
    const published = await ctx.app.inject({ method: 'POST', url: '/admin/operator/releases', headers: { ...headers, ...form.headers }, payload: form.payload })
    expect(published.json<{ code: number }>().code).toBe(200)

    await new Promise((resolve) => setTimeout(resolve, 1100))
    const check = (await ctx.app.inject({ url: '/admin/sys/param/checkUpdate/1/2.0.5' })).json<{ result: { update: boolean; url: string } }>().result
    expect(check.update).toBe(true)
    const packageText = await (await serverFetch(check.url)).text()
    // Both installs below get the same package text and differ only in the key, so a refusal can
    // come from nothing else. The installed code 205 is one below the published 206.
    const install = (publisherKey: string) =>
      installPackage(packageText, {
        publisherKey,
        installed: { name: 'Tarvo车主', versionCode: 205 },
        subtle,
        packageUrl: check.url,
        appOrigin: ORIGIN,
        storage: { getItem: () => null, setItem: () => undefined, removeItem: () => undefined },
        fetch: serverFetch,
      })
    // The entry is the index.html lying in the same folder as the package description.
    expect(await install(keys.publicKey)).toMatchObject({ ok: true, entry: check.url.replace('update-package.json', 'index.html') })
    // Another pair's public key is well formed but doesn't match the signature.
    expect(await install(generateKeyPair().publicKey)).toMatchObject({ ok: false, error: { code: 'bad-signature' } })
  })
})
