import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/** Serves the built driver app at /; everything under /admin stays the API's, including its 404s. */
export async function serveAppDist(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    allowedPath: (pathName) => pathName !== '/admin' && !pathName.startsWith('/admin/'),
  })
}
