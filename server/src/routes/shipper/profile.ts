/*
 * Reads and saves the shipper's own account. Both routes act on the logged-in user and take no id,
 * so a request cannot name another shipper's profile, and both answer with the same record, made
 * by toShipperProfile. Saving edits first and then reads the row again, so the reply shows what
 * was stored.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { editShipperProfile, SHIPPER_PROFILE_RULES, toShipperProfile } from '../../domain/shipper-profile'
import { findUserById } from '../../domain/users'
import { currentUser, notLoggedIn } from '../../http/auth'
import { ok } from '../../http/envelope'
import { publicOrigin } from '../../http/origin'
import { Envelope, RECORD_KEYWORD } from '../../http/schemas'

const NullableString = Type.Union([Type.String(), Type.Null()])

const ShipperProfileRecord = Type.Object({
  id: Type.Integer(),
  phone: NullableString,
  username: Type.String(),
  companyName: NullableString,
  contactName: NullableString,
  contactPhone: NullableString,
  avatar: NullableString,
  sendCount: Type.Integer(),
  orderCount: Type.Integer(),
  rate: Type.Union([Type.Number(), Type.Null()]),
  createTime: Type.String(),
})

/** The shipper's own account: read it, and save his company, contact and picture. */
export const shipperProfileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // This handler awaits no query: it shapes the user already attached to the request.
  app.get('/shipper/profile', { schema: { response: { 200: Envelope(ShipperProfileRecord) } } }, async (request) =>
    ok(toShipperProfile(currentUser(request), publicOrigin(request))),
  )

  app.put(
    '/shipper/profile',
    {
      schema: {
        body: Type.Object({
          // Room for blanks around the text; the domain counts what is left.
          companyName: Type.String({ maxLength: SHIPPER_PROFILE_RULES.companyMax * 2 }),
          contactName: Type.String({ maxLength: SHIPPER_PROFILE_RULES.contactNameMax * 2 }),
          contactPhone: Type.String({ maxLength: 32 }),
          avatar: Type.Optional(Type.Union([Type.String({ maxLength: 1024 }), Type.Null()], { [RECORD_KEYWORD]: 'uploads' })),
        }),
        response: { 200: Envelope(ShipperProfileRecord) },
      },
    },
    async (request) => {
      const user = currentUser(request)
      await editShipperProfile(app.db, user, request.body)
      // user was loaded before the edit and may still hold the old values, so the reply is made
      // from a fresh read.
      const saved = await findUserById(app.db, user.id)
      // The row can be gone by now, for example if the account was removed after the edit; the
      // caller is then answered as not logged in.
      if (saved === null) throw notLoggedIn()
      return ok(toShipperProfile(saved, publicOrigin(request)), 200, '保存成功')
    },
  )
}
