import fs from 'node:fs/promises'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

// The build names every file under assets/ by its content hash, so a browser may keep it for good; every
// other file (index.html, the pictures under static/) keeps its name across releases and is revalidated.
const HASHED = `assets${path.sep}`
export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'
// Published update packages are copied into this folder of the build while the server runs.
const UPDATES = 'updates'

const outsideApi = (pathName: string) => pathName !== '/admin' && !pathName.startsWith('/admin/')
const PAGE_ROUTES = new Set(['/', '/index.html'])
// A path on this host ("//" would name another) that needs no quoting inside a Link header's <…>; anything
// else is left unnamed.
const PLAIN_PATH = /^\/(?!\/)[A-Za-z0-9._~/-]+$/

const cacheHeaders = (root: string) => (reply: { header(name: string, value: string): unknown }, file: string) => {
  void reply.header('cache-control', path.relative(root, file).startsWith(HASHED) ? IMMUTABLE : REVALIDATE)
}

export interface AppDistOptions {
  /**
   * Root-relative paths of the pictures the first screen shows, which the page's reply names in a preload
   * Link header: the browser fetches them beside the entry script instead of after it ran and asked for them.
   */
  firstScreenPictures?: () => Promise<string[]>
}

/** The Link header naming these pictures for an early fetch, or null when there is none to name. */
export function preloadLinks(paths: string[]): string | null {
  const links = paths.filter((p) => PLAIN_PATH.test(p)).map((p) => `<${p}>; rel=preload; as=image; fetchpriority=high`)
  return links.length > 0 ? links.join(', ') : null
}

/**
 * Serves the built driver app at /; everything under /admin stays the API's, including its 404s. The build
 * writes a .br and a .gz beside each text file; the one the browser accepts is sent. The build's files get
 * one route each, as they are at start (a new build needs a restart), so an unknown path goes straight to
 * the 404 envelope instead of a look through the folder; only /updates/ is looked up as it is asked for.
 */
export async function serveAppDist(app: FastifyInstance, root: string, options: AppDistOptions = {}): Promise<void> {
  await app.register(async (scope) => {
    const { firstScreenPictures } = options
    if (firstScreenPictures !== undefined) {
      scope.addHook('onRequest', async (request, reply) => {
        if (!PAGE_ROUTES.has(request.routeOptions.url ?? '')) return
        // The page is sent all the same when they cannot be read.
        const link = preloadLinks(await firstScreenPictures().catch(() => []))
        if (link !== null) void reply.header('link', link)
      })
    }
    await scope.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: false,
      globIgnore: ['admin', 'admin/**', `${UPDATES}/**`, '**/*.br', '**/*.gz'],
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
