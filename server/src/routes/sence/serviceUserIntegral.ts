/*
 * Reports the caller's points in two ways, as one balance and as a page of the movements, both
 * read from app.db for the logged-in user's id.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { pointBalance, pointRecords } from '../../domain/points'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { Envelope, Page, PageQuery } from '../../http/schemas'
import { PointRecord } from '../schemas/ledger'

/** The caller's points: the balance and its movements. */
export const serviceUserIntegralRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const base = '/sence/serviceUserIntegral'

  // A POST without a body schema: the caller's login is the only input. The number is wrapped in
  // an object because the reply schema expects the `integralRemainAmount` key.
  app.post(`${base}/myIntegral`, { schema: { response: { 200: Envelope(Type.Object({ integralRemainAmount: Type.Integer() })) } } }, async (request) =>
    ok({ integralRemainAmount: await pointBalance(app.db, currentUser(request).id) }),
  )

  app.get(
    `${base}/listServiceIntegralRecords`,
    { schema: { querystring: PageQuery, response: { 200: Envelope(Page(PointRecord)) } } },
    async (request) => ok(await pointRecords(app.db, currentUser(request).id, request.query)),
  )
}
