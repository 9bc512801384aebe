import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { fault } from '../../domain/errors'
import { releaseFile } from '../../domain/releases'
import { MESSAGES } from '../../http/errors'

// What the installer downloads, by the file's last name.
const CONTENT_TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  mp3: 'audio/mpeg',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  txt: 'text/plain; charset=utf-8',
}

/**
 * The files of an app release published from the console, on the app's own origin: the signed package file
 * and the files its manifest names, nothing else (they are kept by their hashes, never by a path sent here).
 */
export const releaseRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/sys/release/:folder/*',
    { config: { public: true }, schema: { params: Type.Object({ folder: Type.String({ maxLength: 32 }), '*': Type.String({ maxLength: 400 }) }) } },
    async (request, reply) => {
      const found = await releaseFile(app.db, app.providers.files, request.params.folder, request.params['*'])
      if (found === null) throw fault(404, MESSAGES.notFound)
      const name = request.params['*']
      const type = CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream'
      reply.header('cache-control', 'no-cache').header('x-content-type-options', 'nosniff')
      if ('text' in found) return reply.type('application/json; charset=utf-8').send(found.text)
      return reply.type(type).header('content-length', found.file.size).send(found.file.stream)
    },
  )
}
