import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

// The build names every file under assets/ by its content hash, so a browser may keep it for good; every
// other file (index.html, the pictures under static/) keeps its name across releases and is revalidated.
const HASHED = `assets${path.sep}`
export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/**
 * Serves the built driver app at /; everything under /admin stays the API's, including its 404s. The build
 * writes a .br and a .gz beside each text file; the one the browser accepts is sent. One route per file of
 * the build as it is at start (a new build needs a restart): an unknown path goes straight to the 404
 * envelope instead of a look through the folder.
 */
export async function serveAppDist(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: false,
    globIgnore: ['admin', 'admin/**', '**/*.br', '**/*.gz'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      void reply.header('cache-control', path.relative(root, file).startsWith(HASHED) ? IMMUTABLE : REVALIDATE)
    },
    allowedPath: (pathName) => pathName !== '/admin' && !pathName.startsWith('/admin/'),
  })
}
