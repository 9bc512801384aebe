/*
 * Each route takes the account from currentUser and passes it, or just its id, to a domain
 * function, so no id in a request can choose another account. The routes that change something
 * answer with a null result and a message; the two reads answer with a user record or a page of
 * invited users.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { ServiceOptions } from '../service-options'
import { Type } from 'typebox'
import type { TSchemaOptions } from 'typebox'
import { bindWechat, cancelAccount, editProfile } from '../../domain/accounts'
import { invitedUsers } from '../../domain/invitations'
import { toUserInfo } from '../../domain/users'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { publicOrigin } from '../../http/origin'
import { EmptyEnvelope, Envelope, Page, PageQuery, RECORD_KEYWORD } from '../../http/schemas'
import { UserInfoRecord } from '../schemas/user'

/**
 * Gives a field three valid forms: absent, null, or a string up to maxLength. The options sit on
 * the union and not on the string inside it, so a keyword passed here applies to the field as a
 * whole, null included.
 */
const NullableText = (maxLength: number, options: TSchemaOptions = {}) =>
  Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()], options))

/** The caller's own account: record, profile, WeChat binding, cancellation. Always the caller's, never another's. */
export const userRoutes: FastifyPluginAsyncTypebox<ServiceOptions> = async (app, { secret }) => {

  // Uses the same toUserInfo and record schema as the login answer, so a client can treat both
  // alike.
  app.get(
    '/sys/user/getUserSectionInfoByToken',
    { schema: { response: { 200: Envelope(UserInfoRecord) } } },
    async (request) => ok(toUserInfo(currentUser(request), { publicUrl: publicOrigin(request) })),
  )

  // Only the name and the picture; any other field of the body (an id included) is ignored.
  app.put(
    '/sys/user/appEdit',
    {
      schema: {
        // The picture is one of the caller's own uploads.
        body: Type.Object({ username: NullableText(200), avatar: NullableText(1024, { [RECORD_KEYWORD]: 'uploads' }) }),
        response: { 200: EmptyEnvelope },
      },
    },
    async (request) => {
      const { username, avatar } = request.body
      // The avatar key is added only when the body had one, so editProfile can tell "not sent"
      // from "sent as null": { username: "A" } yields no avatar key, while { avatar: null } keeps
      // it with null. The username key is there either way, undefined when it was not sent.
      await editProfile(app.db, currentUser(request), { username, ...(avatar === undefined ? {} : { avatar }) })
      return ok(null, 0, '修改成功')
    },
  )

  app.get(
    '/sys/user/bindThirdId',
    {
      schema: {
        querystring: Type.Object({ thirdId: Type.String({ maxLength: 600, default: '' }) }),
        response: { 200: EmptyEnvelope },
      },
    },
    async (request) => {
      // A GET that writes: each repeat of the request runs the binding again. It takes the same
      // secret as the login routes.
      await bindWechat(app.db, currentUser(request), { thirdId: request.query.thirdId, secret })
      return ok(null, 0, '绑定成功')
    },
  )

  app.post('/sys/user/cancel', { schema: { response: { 200: EmptyEnvelope } } }, async (request) => {
    await cancelAccount(app.db, currentUser(request).id)
    // Success is code 200 here, while the profile edit and the WeChat binding answer 0; clients
    // see the difference, so keep each as it is.
    return ok(null, 200, '账号已注销')
  })

  // The users who signed up with the caller's invitation code: 3 cargo owners, 4 drivers.
  app.get(
    '/sys/user/inviteUserList/:type',
    {
      schema: {
        params: Type.Object({ type: Type.Integer({ minimum: 3, maximum: 4 }) }),
        querystring: PageQuery,
        response: {
          200: Envelope(
            Page(Type.Object({ id: Type.Integer(), username: Type.String(), avatar: Type.Union([Type.String(), Type.Null()]), createTime: Type.String() })),
          ),
        },
      },
    },
    async (request) => ok(await invitedUsers(app.db, currentUser(request).id, request.params.type, request.query)),
  )
}
