/*
 * Runs the update flow from check to restart with the real request, download and installer code,
 * against a mock server whose replies a test can swap. Packages are signed once, with keys
 * generated before the first test, and the request log, storage and default replies are reset
 * before each. Dialogs and the restart are recorded in place of being shown or done. A test can so
 * compare the outcome, the texts in order, the requests sent and the active build.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { $url } from '@/common/server'
import { bytesToBase64, sha256Hex } from '@/platform/crypto'
import { activeBuild } from '@/platform/builds'
import { installPackage } from '@/platform/installer'
import { appInfo } from '@/platform/runtime'
import { setStorage } from '@/platform/storage'
import { checkUpdate, defaultUpdateDeps } from '@/update'
import type { UpdateDeps } from '@/update'

const subtle = globalThis.crypto.subtle
/**
 * Relative package urls are expected to resolve to this origin, so it has to match the page
 * address of the test environment.
 */
const PAGE = 'http://localhost:3000'
/** The whole build of 2.0.6: its entry page. */
const BUILD_PAGE = '<!doctype html><title>2.0.6</title>'
/**
 * Signing is asynchronous, so these are filled in beforeAll. Tables passed to it.each are built
 * earlier, which is why their rows hold functions that read the packages later.
 */
let publisherKey = ''
let goodPackage = ''
let foreignPackage = ''

/**
 * Gives the public key as base64 of its raw bytes, the form the installer takes as publisherKey,
 * and the private key as the handle pack signs with.
 */
async function makeKey(): Promise<{ pub: string; priv: CryptoKey }> {
  const k = (await subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair
  return { pub: bytesToBase64(new Uint8Array(await subtle.exportKey('raw', k.publicKey))), priv: k.privateKey }
}
/**
 * The signature covers the very bytes that are shipped in base64, so a verifier can check them as
 * received, without serializing the manifest again.
 */
async function pack(manifest: unknown, priv: CryptoKey): Promise<string> {
  const bytes = new TextEncoder().encode(JSON.stringify(manifest))
  const sig = new Uint8Array(await subtle.sign({ name: 'Ed25519' }, priv, bytes))
  return JSON.stringify({ manifest: bytesToBase64(bytes), signature: bytesToBase64(sig) })
}

interface Seen {
  url: string
  token: string | null
}
let seen: Seen[] = []
/**
 * The handlers call these when a request arrives, so a test may assign another reply any time
 * before it calls checkUpdate.
 */
let checkReply: () => Response
let packageReply: () => Response

/**
 * The entry page's handler stands before the wildcard because the first match answers. Page
 * requests are also not logged, so `seen` holds just checks and package downloads.
 */
const server = setupServer(
  http.get(`${$url}/admin/sys/param/checkUpdate/1/:version`, ({ request }) => {
    seen.push({ url: request.url, token: request.headers.get('x-access-token') })
    return checkReply()
  }),
  http.get(`${PAGE}/updates/2.0.6/index.html`, () => HttpResponse.text(BUILD_PAGE)),
  http.get(`${PAGE}/updates/*`, ({ request }) => {
    seen.push({ url: request.url, token: request.headers.get('x-access-token') })
    return packageReply()
  }),
)

beforeAll(async () => {
  // A request no handler covers becomes an error, so a wrong address cannot slip out to a real
  // server.
  server.listen({ onUnhandledRequest: 'error' })
  const publisher = await makeKey()
  const stranger = await makeKey()
  publisherKey = publisher.pub
  // The hash is taken over the same text the mock server returns for index.html; a change to one
  // without the other would make the good package fail.
  const pageHash = await sha256Hex(new TextEncoder().encode(BUILD_PAGE), subtle)
  const manifest = { name: 'Tarvo车主', versionName: '2.0.6', versionCode: 206, entry: 'index.html', files: { 'index.html': pageHash } }
  goodPackage = await pack(manifest, publisher.priv)
  // Same manifest, other signer: only the signature can make this package fail.
  foreignPackage = await pack(manifest, stranger.priv)
})
afterAll(() => server.close())
beforeEach(() => {
  seen = []
  localStorage.clear()
  checkReply = () => HttpResponse.json({ code: 200, message: '', result: { update: true, url: '/updates/2.0.6/update-package.json' } })
  packageReply = () => HttpResponse.text(goodPackage)
})

/** The real check, download and installer; the dialogs and the restart are recorded. */
function scripted(confirm = true) {
  const shown: string[] = []
  const restart = vi.fn()
  // The defaults are spread first so that the entries below replace them. The install replacement
  // still calls the real installer, but with the key generated for this run.
  const deps: UpdateDeps = {
    ...defaultUpdateDeps,
    install: (file, packageUrl, app) =>
      installPackage(file, { packageUrl, publisherKey, installed: { name: app.name, versionCode: app.versionCode } }),
    restart,
    showWaiting: (t) => shown.push(`waiting ${t}`),
    closeWaiting: () => shown.push('close'),
    showToast: (t) => shown.push(`toast ${t}`),
    // Answers at once with the scripted choice; the options are logged as JSON so a test can
    // compare the exact dialog.
    showModal: async (opts) => {
      shown.push(`modal ${JSON.stringify(opts)}`)
      return { confirm }
    },
  }
  return { deps, shown, restart }
}

describe('update check request', () => {
  it('asks with the installed version name and no token', async () => {
    setStorage('token', 'secret-token')
    checkReply = () => HttpResponse.json({ code: 200, message: '', result: { update: false } })
    await checkUpdate(scripted().deps)
    expect(seen).toEqual([{ url: `${$url}/admin/sys/param/checkUpdate/1/${appInfo().version}`, token: null }])
  })

  // The first two rows do carry a url: without update being true it must not be fetched.
  it.each([
    ['update false', () => HttpResponse.json({ code: 200, message: '', result: { update: false, url: '/updates/x' } }), 'up-to-date'],
    ['update missing', () => HttpResponse.json({ code: 200, message: '', result: { url: '/updates/x' } }), 'up-to-date'],
    ['no result', () => HttpResponse.json({ code: 500, message: 'nope' }), 'up-to-date'],
    ['a body that is not JSON', () => HttpResponse.text('<html>'), 'up-to-date'],
    ['a network failure', () => HttpResponse.error(), 'check-failed'],
  ] as const)('shows nothing and downloads nothing on %s: %s', async (_label, reply, outcome) => {
    checkReply = reply
    const { deps, shown } = scripted()
    expect(await checkUpdate(deps)).toBe(outcome)
    expect(shown).toEqual([])
    // The single logged request is the check itself.
    expect(seen).toHaveLength(1)
  })

  it('reads the result whatever the code', async () => {
    checkReply = () => HttpResponse.json({ code: 500, message: '', result: { update: true, url: '/updates/2.0.6/update-package.json' } })
    expect(await checkUpdate(scripted().deps)).toBe('installed')
  })
})

describe('package download', () => {
  it('fetches the url as given, without a token, resolved against the page when relative', async () => {
    setStorage('token', 'secret-token')
    checkReply = () => HttpResponse.json({ code: 200, message: '', result: { update: true, url: 'updates/2.0.6/update-package.json' } })
    await checkUpdate(scripted().deps)
    // The check is logged first, so index 1 is the package download.
    expect(seen[1]).toEqual({ url: `${PAGE}/updates/2.0.6/update-package.json`, token: null })
  })

  // The 206 row returns the complete good package, so its refusal rests on the status alone.
  it.each([
    ['a network failure', () => HttpResponse.error()],
    ['HTTP 404', () => new HttpResponse('missing', { status: 404 })],
    ['HTTP 206', () => new HttpResponse(goodPackage, { status: 206 })],
  ])('tells "下载失败" on %s and installs nothing', async (_label, reply) => {
    packageReply = reply
    const { deps, shown, restart } = scripted()
    expect(await checkUpdate(deps)).toBe('download-failed')
    expect(shown).toEqual(['waiting 下载更新文件...', 'close', 'toast 下载失败'])
    expect(activeBuild()).toBeNull()
    expect(restart).not.toHaveBeenCalled()
  })

  it('tells "下载失败" when the reply names no url', async () => {
    checkReply = () => HttpResponse.json({ code: 200, message: '', result: { update: true } })
    const { deps, shown } = scripted()
    expect(await checkUpdate(deps)).toBe('download-failed')
    expect(shown).toEqual(['waiting 下载更新文件...', 'close', 'toast 下载失败'])
    // No download was tried, yet the waiting text is shown and closed as for a failed one.
    expect(seen).toHaveLength(1)
  })
})

describe('installing the download', () => {
  it.each([
    ['signed by someone else', () => foreignPackage, 'bad-signature'],
    ['not a package', () => 'PK\u0003\u0004', 'invalid-package'],
  ])('tells "安装失败：" with the error as JSON when the package is %s', async (_label, body, code) => {
    packageReply = () => HttpResponse.text(body())
    const { deps, shown, restart } = scripted()
    expect(await checkUpdate(deps)).toBe('install-failed')
    expect(shown.slice(0, 4)).toEqual(['waiting 下载更新文件...', 'close', 'waiting 正在安装', 'close'])
    expect(shown).toHaveLength(5)
    const toast = shown[4]!
    expect(toast.startsWith('toast 安装失败：{')).toBe(true)
    // What follows the prefix must parse as JSON, with the installer's error code and a message of
    // any text.
    expect(JSON.parse(toast.slice('toast 安装失败：'.length))).toMatchObject({ code, message: expect.any(String) })
    expect(activeBuild()).toBeNull()
    expect(restart).not.toHaveBeenCalled()
  })

  it('offers the restart after a verified install, and confirming restarts into the new build', async () => {
    const { deps, shown, restart } = scripted(true)
    expect(await checkUpdate(deps)).toBe('installed')
    // The restart hangs on the dialog's answer and may come after checkUpdate has resolved, so it
    // is waited for.
    await vi.waitFor(() => expect(restart).toHaveBeenCalledTimes(1))
    expect(shown).toEqual([
      'waiting 下载更新文件...',
      'close',
      'waiting 正在安装',
      'close',
      `modal ${JSON.stringify({ title: '更新提示', content: '更新内容已经安装成功，请重启应用', showCancel: false, confirmText: '重新启动' })}`,
    ])
    expect(activeBuild()).toEqual({ entry: `${PAGE}/updates/2.0.6/index.html`, versionName: '2.0.6', versionCode: 206 })
  })

  it('does not restart while the dialog has not been confirmed', async () => {
    const { deps, restart } = scripted(false)
    expect(await checkUpdate(deps)).toBe('installed')
    // A zero timer lets pending promise callbacks run first, giving a mistaken restart the chance
    // to show.
    await new Promise((r) => setTimeout(r, 0))
    expect(restart).not.toHaveBeenCalled()
  })
})
