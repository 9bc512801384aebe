import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { chooseEncoding, CompressedReplies } from './compression'
import { pagePolicy } from './headers'

// The build names every file under assets/ by its content hash, so a browser may keep it for good; every
// other file (index.html, the pictures under static/) keeps its name across releases and is revalidated.
const HASHED = `assets${path.sep}`
export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'
// Published update packages are copied into this folder of the build while the server runs.
const UPDATES = 'updates'

const outsideApi = (pathName: string) => pathName !== '/admin' && !pathName.startsWith('/admin/')
const PAGE = 'index.html'
// A path on this host ("//" would name another) of plain characters only; anything else is left unnamed.
const PLAIN_PATH = /^\/(?!\/)[A-Za-z0-9._~/-]+$/
// The page's place for them (app/index.html); the build's first-screen script reads it.
const PICTURES_META = '<meta name="first-screen-pictures" content="" />'
// The page with each set of pictures, compressed once: they change when an operator changes the banners.
const PAGE_VARIANTS_BYTES = 256 * 1024

const cacheHeaders = (root: string) => (reply: { header(name: string, value: string): unknown }, file: string) => {
  void reply.header('cache-control', path.relative(root, file).startsWith(HASHED) ? IMMUTABLE : REVALIDATE)
}

export interface AppDistOptions {
  /**
   * Root-relative paths of the pictures the home screen shows first, which the page names in its
   * `first-screen-pictures` meta tag: the build's first-screen script fetches them beside the entry script when
   * the app opens at home (and only then), instead of after the entry ran and asked for them.
   */
  firstScreenPictures?: () => Promise<string[]>
}

/** The page with these pictures named in its meta tag (those of plain root paths; none when there is no tag). */
export function pageWithPictures(page: string, paths: string[]): string {
  const named = paths.filter((p) => PLAIN_PATH.test(p)).join(' ')
  return named === '' ? page : page.replace(PICTURES_META, `<meta name="first-screen-pictures" content="${named}" />`)
}

/** The SHA-256 of each inline script of the page (a <script> without attributes), base64, as a policy names them. */
export function inlineScriptHashes(page: string): string[] {
  return [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => createHash('sha256').update(m[1] ?? '').digest('base64'))
}

/**
 * Serves the page at / and /index.html with the first screen's pictures named, its inline scripts allowed
 * by their hashes, compressed as the browser accepts.
 */
async function servePage(scope: FastifyInstance, root: string, firstScreenPictures: () => Promise<string[]>): Promise<void> {
  // Read once, as every file of the build is (a new build needs a restart).
  const page = await fs.readFile(path.join(root, PAGE), 'utf8')
  const policy = pagePolicy(inlineScriptHashes(page))
  const compressed = new CompressedReplies(PAGE_VARIANTS_BYTES)
  const send = async (request: FastifyRequest, reply: FastifyReply) => {
    // The page is sent all the same when they cannot be read.
    const html = pageWithPictures(page, await firstScreenPictures().catch(() => []))
    const header = request.headers['accept-encoding']
    const encoding = chooseEncoding(Array.isArray(header) ? header.join(',') : header)
    void reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', REVALIDATE)
      .header('vary', 'accept-encoding')
      .header('content-security-policy', policy)
    if (encoding === null) return reply.send(html)
    return reply.header('content-encoding', encoding).send(compressed.compressed(html, encoding))
  }
  scope.get('/', send)
  scope.get(`/${PAGE}`, send)
}

/**
 * Serves the built driver app at /; everything under /admin stays the API's, including its 404s. The build
 * writes a .br and a .gz beside each text file; the one the browser accepts is sent. The build's files get
 * one route each, as they are at start (a new build needs a restart), so an unknown path goes straight to
 * the 404 envelope instead of a look through the folder; only /updates/ is looked up as it is asked for.
 */
export async function serveAppDist(app: FastifyInstance, root: string, options: AppDistOptions = {}): Promise<void> {
  await app.register(async (scope) => {
    await servePage(scope, root, options.firstScreenPictures ?? (async () => []))
    await scope.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: false,
      globIgnore: ['admin', 'admin/**', `${UPDATES}/**`, '**/*.br', '**/*.gz', PAGE],
      preCompressed: true,
      cacheControl: false,
      setHeaders: cacheHeaders(root),
      allowedPath: outsideApi,
    })
  })
  await app.register(fastifyStatic, {
    root: path.join(root, UPDATES),
    prefix: `/${UPDATES}/`,
    decorateReply: false,
    // A package copied from a build brings the build's .br and .gz files along.
    preCompressed: true,
    // The folder appears with the first published package.
    suppressWarning: true,
    cacheControl: false,
    setHeaders: (reply) => {
      void reply.header('cache-control', REVALIDATE)
    },
  })
}

export const CONSOLE_PREFIX = '/console/'
// A path whose last part names a file (main-1a2b.js, logo.png): never a page of the console's router.
const FILE_NAME = /\/[^/]*\.[^/]*$/

/**
 * Serves the built console under /console/, its files as the app's are (one route each, compressed siblings,
 * hashed assets kept for good). Every other path under /console/ is one of the console's pages, whose router
 * reads the path: it answers the console's index.html, so that a reload or a shared link opens the same page.
 * A missing file stays the 404 envelope.
 */
export async function serveConsoleDist(app: FastifyInstance, root: string): Promise<void> {
  const page = await fs.readFile(path.join(root, 'index.html'))
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root,
      prefix: CONSOLE_PREFIX,
      decorateReply: false,
      wildcard: false,
      globIgnore: ['**/*.br', '**/*.gz'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: cacheHeaders(root),
    })
    scope.get('/console', (_request, reply) => reply.redirect(CONSOLE_PREFIX))
    scope.get(`${CONSOLE_PREFIX}*`, (request, reply) => {
      if (FILE_NAME.test(request.url.split('?')[0] ?? '')) return reply.callNotFound()
      return reply.header('cache-control', REVALIDATE).type('text/html; charset=utf-8').send(page)
    })
  })
}
