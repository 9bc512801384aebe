// @vitest-environment node
// The publishing tool and the app's installer must agree on the package format.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { webcrypto } from 'node:crypto'
import { installPackage, verifyPackage } from '@/platform/installer'
import { generateKeyPair, main, readPrivateKey, writeKeyPair, writePackage } from '../../server/scripts/publish-package'
import { loadSettings } from '../../server/src/settings'
import { openDatabase } from '../../server/src/db/database'
import { migrateToLatest } from '../../server/src/db/migrations/index'

/**
 * The cast only bridges Node's type and the DOM type of the same interface; the object is
 * unchanged.
 */
const subtle = webcrypto.subtle as unknown as SubtleCrypto
/**
 * The packages below carry version code 206, one above this installed one.
 */
const installed = { name: 'Tarvo车主', versionCode: 205 }
/**
 * Filled anew before each test, so the helpers that read it must be called inside a test, not
 * while the tests are being declared.
 */
let dir = ''

/**
 * Writes a small build under dir/dist and returns its folder. The script carries the name and
 * version the publishing tool looks for, and the picture's name has a space and a Chinese
 * character, so its path has to be percent-encoded in the manifest.
 */
function fakeBuild(version = '2.0.6', code = 206): string {
  const build = path.join(dir, 'dist')
  fs.mkdirSync(path.join(build, 'assets'), { recursive: true })
  fs.mkdirSync(path.join(build, 'static'), { recursive: true })
  fs.writeFileSync(path.join(build, 'index.html'), '<!doctype html><script src="./assets/index.js"></script>')
  fs.writeFileSync(path.join(build, 'assets', 'index.js'), `const A={name:"Tarvo车主",version:"${version}",versionCode:${code}};`)
  fs.writeFileSync(path.join(build, 'static', '车 主.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3]))
  return build
}

const ORIGIN = 'https://app.example'

/** The app's origin serving `root` as a static server does: the URL path is the file path, decoded. */
function servingFrom(root: string): typeof fetch {
  return (async (input: RequestInfo | URL) => {
    const url = new URL(String(input))
    // The path is decoded before it becomes a file name, so "static/%E8%BD%A6%20%E4%B8%BB.png"
    // finds "车 主.png" on disk.
    const file = path.join(root, ...decodeURIComponent(url.pathname).split('/'))
    // Another origin or an absent file gets a 404 reply instead of an exception, as a fetch from a
    // server would.
    if (url.origin !== ORIGIN || !fs.existsSync(file)) return new Response('not found', { status: 404 })
    return new Response(fs.readFileSync(file))
  }) as typeof fetch
}

/**
 * Installs a package file as if it had been downloaded from the app's origin, with `root` as the
 * served folder. The storage stub remembers nothing, so the result cannot depend on an earlier
 * install; tests look only at the returned value.
 */
function installFrom(root: string, packageFile: string, publisherKey: string) {
  // Each path segment is encoded by itself, which keeps the slashes between them. With dir as
  // root, dir/pkg/p.json is served at the path /pkg/p.json.
  const packageUrl = `${ORIGIN}/${path.relative(root, packageFile).split(path.sep).map(encodeURIComponent).join('/')}`
  return installPackage(fs.readFileSync(packageFile, 'utf8'), {
    publisherKey,
    installed,
    subtle,
    packageUrl,
    appOrigin: ORIGIN,
    storage: { getItem: () => null, setItem: () => undefined, removeItem: () => undefined },
    fetch: servingFrom(root),
  })
}

beforeEach(() => {
  // A folder per test keeps builds, keys and databases apart, so a file left by one test cannot
  // trip another's "does not exist" check.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-publish-'))
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('publishing a package', () => {
  it('writes a package the app accepts with the matching public key', async () => {
    const { privateKeyPem, publicKey } = generateKeyPair()
    const build = fakeBuild()
    const { file, manifest } = writePackage({ buildDir: build, versionName: '2.0.6', versionCode: 206, key: readPrivateKey(privateKeyPem) })
    expect(file).toBe(path.join(build, 'update-package.json'))
    expect(manifest).toMatchObject({ name: 'Tarvo车主', versionName: '2.0.6', versionCode: 206, entry: 'index.html' })
    // every file but the package itself, as URL references
    expect(Object.keys(manifest.files)).toEqual(['assets/index.js', 'index.html', 'static/%E8%BD%A6%20%E4%B8%BB.png'])
    const r = await verifyPackage(fs.readFileSync(file, 'utf8'), { publisherKey: publicKey, installed, subtle })
    expect(r).toEqual({ ok: true, manifest })
    // The same file is checked with an unrelated key, so the acceptance above must come from the
    // key that signed it.
    const other = generateKeyPair().publicKey
    expect(await verifyPackage(fs.readFileSync(file, 'utf8'), { publisherKey: other, installed, subtle })).toMatchObject({ ok: false })
  })

  it('leaves out the compressed copies the build writes beside its files, and signs a compressed file that stands alone', async () => {
    const { privateKeyPem, publicKey } = generateKeyPair()
    const build = fakeBuild()
    fs.writeFileSync(path.join(build, 'assets', 'index.js.br'), 'brotli bytes')
    fs.writeFileSync(path.join(build, 'assets', 'index.js.gz'), 'gzip bytes')
    fs.writeFileSync(path.join(build, 'index.html.gz'), 'gzip bytes')
    // There is no plain "regions" file beside this one, so it counts as content; index.js.gz has
    // index.js beside it and is left out.
    fs.writeFileSync(path.join(build, 'static', 'regions.gz'), 'a download of its own')
    const { file, manifest } = writePackage({ buildDir: build, versionName: '2.0.6', versionCode: 206, key: readPrivateKey(privateKeyPem) })
    // The order matters to this comparison and fits the raw file names, where "r" sorts before
    // "车". Sorted by encoded reference, "%" would put the picture first.
    expect(Object.keys(manifest.files)).toEqual(['assets/index.js', 'index.html', 'static/regions.gz', 'static/%E8%BD%A6%20%E4%B8%BB.png'])
    // The copies may change (another compression level) without the package changing.
    fs.writeFileSync(path.join(build, 'assets', 'index.js.br'), 'other brotli bytes')
    expect(await installFrom(dir, file, publicKey)).toMatchObject({ ok: true })
  })

  it('points the entry at the build when the package lives elsewhere', () => {
    const build = fakeBuild()
    const out = path.join(dir, 'pkg', 'p.json')
    fs.mkdirSync(path.dirname(out))
    const { manifest } = writePackage({ buildDir: build, versionName: '2.0.6', versionCode: 206, key: readPrivateKey(generateKeyPair().privateKeyPem), out })
    // References are relative to the package's own folder: from pkg/ the build is reached through
    // "../dist/".
    expect(manifest.entry).toBe('../dist/index.html')
    expect(Object.keys(manifest.files)).toContain('../dist/assets/index.js')
  })

  it('the app installs the published build as served, and refuses it once a file of it changes', async () => {
    const { privateKeyPem, publicKey } = generateKeyPair()
    const build = fakeBuild()
    const { file } = writePackage({ buildDir: build, versionName: '2.0.6', versionCode: 206, key: readPrivateKey(privateKeyPem) })
    // The served root is dir, not the build folder, so the entry comes out under /dist.
    expect(await installFrom(dir, file, publicKey)).toMatchObject({ ok: true, entry: `${ORIGIN}/dist/index.html` })

    // One extra byte changes the picture while the signed package stays as it was, so the refusal
    // has to come from checking the served file, not from the signature. The file is read from
    // disk on each request, so the next install sees the change.
    fs.appendFileSync(path.join(build, 'static', '车 主.png'), Buffer.from([0]))
    expect(await installFrom(dir, file, publicKey)).toMatchObject({
      ok: false,
      error: { code: 'bad-file', message: expect.stringContaining('static/%E8%BD%A6%20%E4%B8%BB.png') },
    })
  })

  it('the app installs a package kept apart from its build', async () => {
    const { privateKeyPem, publicKey } = generateKeyPair()
    const build = fakeBuild()
    const out = path.join(dir, 'pkg', 'p.json')
    fs.mkdirSync(path.dirname(out))
    writePackage({ buildDir: build, versionName: '2.0.6', versionCode: 206, key: readPrivateKey(privateKeyPem), out })
    // The manifest's "../dist/index.html" resolves against the package URL /pkg/p.json, which
    // gives /dist/index.html.
    expect(await installFrom(dir, out, publicKey)).toMatchObject({ ok: true, entry: `${ORIGIN}/dist/index.html` })
  })

  it('refuses a build that still reports the old version', () => {
    const build = fakeBuild('2.0.5', 205)
    // The key is read outside the closure below, so only writePackage can raise the expected
    // error.
    const key = readPrivateKey(generateKeyPair().privateKeyPem)
    expect(() => writePackage({ buildDir: build, versionName: '2.0.6', versionCode: 206, key })).toThrow(/does not report version 2\.0\.6/)
    // The version check has to come before the write, or a refused build would leave a package
    // behind.
    expect(fs.existsSync(path.join(build, 'update-package.json'))).toBe(false)
  })

  it.each([
    ['a bad version name', ['--version-name', 'v2', '--version-code', '206'], /version name/],
    ['a bad version code', ['--version-name', '2.0.6', '--version-code', '20x'], /version code/],
    ['--register without --url', ['--version-name', '2.0.6', '--version-code', '206', '--register'], /needs --url/],
  ])('stops on %s', async (_label, args, message) => {
    const build = fakeBuild()
    // The key in the environment is valid, so the rejection can only come from the arguments. The
    // last parameter receives the output lines, dropped here.
    await expect(main(['sign', '--build', build, ...args], { TARVO_PUBLISHER_KEY: generateKeyPair().privateKeyPem }, () => undefined)).rejects.toThrow(message)
    expect(fs.existsSync(path.join(build, 'update-package.json'))).toBe(false)
  })

  it('signs from the command line with the key from the environment', async () => {
    const { privateKeyPem, publicKey } = generateKeyPair()
    const build = fakeBuild()
    const lines: string[] = []
    await main(['sign', '--build', build, '--version-name', '2.0.6', '--version-code', '206', '--url', '/updates/2.0.6/update-package.json'],
      { TARVO_PUBLISHER_KEY: privateKeyPem }, (l) => lines.push(l))
    // Output goes to the callback line by line; joining the lines keeps this check independent of
    // which one holds the url.
    expect(lines.join('\n')).toContain('url "/updates/2.0.6/update-package.json"')
    const r = await verifyPackage(fs.readFileSync(path.join(build, 'update-package.json'), 'utf8'), { publisherKey: publicKey, installed, subtle })
    expect(r.ok).toBe(true)
  })
})

describe('registering a package', () => {
  it('adds the package row once per version', async () => {
    // The same env goes to loadSettings and to main, so the database prepared here is the one main
    // registers into.
    const env = { DATA_DIR: path.join(dir, 'data'), TARVO_PUBLISHER_KEY: generateKeyPair().privateKeyPem }
    const settings = loadSettings(env)
    const db = openDatabase(settings.database)
    await migrateToLatest(db, settings.database)
    // This connection only prepares the tables; it is closed before main runs, which gets the env
    // and not the connection.
    await db.destroy()

    const build = fakeBuild()
    const args = ['sign', '--build', build, '--version-name', '2.0.6', '--version-code', '206', '--url', '/updates/2.0.6/update-package.json', '--register']
    await main(args, env, () => undefined)
    // The second run has identical arguments, so it must be refused for the version already
    // registered; the row count below shows it added nothing.
    await expect(main(args, env, () => undefined)).rejects.toThrow(/published already/)

    const check = openDatabase(settings.database)
    // The connection is closed even when the expectation fails, so it is not still open when
    // afterEach deletes the folder.
    try {
      const rows = await check.selectFrom('app_packages').select(['version_name', 'version_code', 'url']).execute()
      expect(rows).toEqual([{ version_name: '2.0.6', version_code: 206, url: '/updates/2.0.6/update-package.json' }])
    } finally {
      await check.destroy()
    }
  })

  it('stops with a clear message on a database the server never started on', async () => {
    // No migration has run on this folder, unlike in the test above, so the package table does not
    // exist.
    const env = { DATA_DIR: path.join(dir, 'empty'), TARVO_PUBLISHER_KEY: generateKeyPair().privateKeyPem }
    const args = ['sign', '--build', fakeBuild(), '--version-name', '2.0.6', '--version-code', '206', '--url', '/u.json', '--register']
    await expect(main(args, env, () => undefined)).rejects.toThrow(/has the server started on it once/)
  })
})

describe('key generation', () => {
  it('writes an owner-only private key once and refuses to overwrite it', () => {
    const file = path.join(dir, 'publisher.pem')
    const pub = writeKeyPair(file)
    // 32 bytes is the length of a raw Ed25519 public key, without any wrapping structure.
    expect(Buffer.from(pub, 'base64')).toHaveLength(32)
    // The mask drops the file type bits from the mode and leaves the permissions: 0o600 is read
    // and write for the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(() => writeKeyPair(file)).toThrow(/exists already/)
  })

  it('refuses to write the private key into the repository', () => {
    // The path lies beside this test, inside the repository, so it must be refused wherever the
    // tests are started from.
    expect(() => writeKeyPair(path.resolve(__dirname, 'publisher.pem'))).toThrow(/outside the repository/)
  })
})
