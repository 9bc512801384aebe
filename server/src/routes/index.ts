import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'

/** Every service of the API; app.ts mounts this under /admin. One line per service plugin. */
export const routes: FastifyPluginAsyncTypebox = async (_app) => {
}
