/*
 * Registers one GET route that returns the logged-in user's available money in yuan.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { fenToYuan } from '../../domain/money'
import { availableMoney } from '../../domain/wallet'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { Envelope } from '../../http/schemas'

/** The wallet's balance. */
export const serviceUserAccountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The domain counts in fen, a hundredth of a yuan, so 12345 fen go out as 123.45; remain is
  // therefore a number and not an integer.
  app.get(
    '/sence/serviceUserAccount/getAvailableMoney',
    { schema: { response: { 200: Envelope(Type.Object({ remain: Type.Number() })) } } },
    async (request) => ok({ remain: fenToYuan(await availableMoney(app.db, currentUser(request).id)) }),
  )
}
