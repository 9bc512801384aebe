import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { pictureUploadRoute } from '../../http/picture-upload'

/** The shipper's picture upload (his avatar), by the drivers' rules and limits; his forms claim it. */
export const shipperUploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  pictureUploadRoute(app, '/shipper/upload')
}
