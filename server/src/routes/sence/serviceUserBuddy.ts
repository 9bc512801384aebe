import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { CONTACT_TEXTS, contactsOf, saveContacts } from '../../domain/contacts'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { Envelope } from '../../http/schemas'

const ContactsRecord = Type.Object({
  firstName: Type.String(),
  firstMobile: Type.String(),
  secondName: Type.String(),
  secondMobile: Type.String(),
})
// A missing field counts as empty, so the reply names the same fault as the page's own check.
const ContactsBody = Type.Object({
  firstName: Type.String({ default: '' }),
  firstMobile: Type.String({ default: '' }),
  secondName: Type.String({ default: '' }),
  secondMobile: Type.String({ default: '' }),
})

/** The caller's two contact persons; always the caller's own, whatever the body names. */
export const serviceUserBuddyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Null while none are saved: the page then starts with empty fields.
  app.get(
    '/sence/serviceUserBuddy/list',
    { schema: { response: { 200: Envelope(Type.Union([ContactsRecord, Type.Null()])) } } },
    async (request) => ok(await contactsOf(app.db, currentUser(request).id)),
  )

  app.post(
    '/sence/serviceUserBuddy/add',
    { schema: { body: ContactsBody, response: { 200: Envelope(ContactsRecord) } } },
    async (request) => ok(await saveContacts(app.db, currentUser(request).id, request.body), 200, CONTACT_TEXTS.saved),
  )
}
