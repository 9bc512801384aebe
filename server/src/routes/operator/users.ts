/*
 * Gives support operators a searchable user list, a full view of one user and the switch that
 * disables or enables an account. Reads pass straight from the user domain to the envelope. Both
 * switch routes call the same domain function with opposite flags and return the user's summary,
 * so a client can refresh its row without a second request.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { refuse } from '../../domain/errors'
import { servedBy } from '../../domain/operator-roles'
import { setUserDisabled, USER_ADMIN_TEXTS, userDetail, userList } from '../../domain/operator-users'
import { currentOperator } from '../../http/auth'
import { ok } from '../../http/envelope'
import { publicOrigin } from '../../http/origin'
import { Envelope, Page, PageQuery, RecordId } from '../../http/schemas'
import { CertificationEntrySchema } from '../schemas/certification'
import { EvaluationRecordSchema } from '../schemas/evaluation'
import { PayListRecord, PointRecord } from '../schemas/ledger'

const NullableString = Type.Union([Type.String(), Type.Null()])
/**
 * Used three times: for list rows, for the answer of disable and enable, and as the base of the
 * detail's user. A field added here must be supplied by each of them.
 */
const UserSummary = Type.Object({
  id: Type.Integer(),
  phone: NullableString,
  username: Type.String(),
  realname: NullableString,
  userType: Type.Integer(),
  role: Type.Union([Type.Literal('driver'), Type.Literal('shipper')]),
  status: Type.Integer(),
  auditStatus: Type.Integer(),
  vip: Type.Integer(),
  offlineServe: Type.Integer(),
  orderCount: Type.Integer(),
  rate: Type.Union([Type.Number(), Type.Null()]),
  createTime: Type.String(),
})
/**
 * Takes four properties out of the shared certification schema. The user's id, phone and username
 * already stand in the detail's user part, and submitTime is put back below in a form that allows
 * null. The underscored names exist only to leave those keys out of the rest.
 */
const { userId: _userId, phone: _phone, username: _username, submitTime: _submitTime, ...certificationFields } = CertificationEntrySchema.properties
/**
 * certification is null as a whole when there is none, while ledger, pointRecords, orders and
 * evaluations are arrays and so are empty instead. In orders, side names the user's part in that
 * order as shipper or carrier, which differs from the driver and shipper of role.
 */
const UserDetail = Type.Object({
  user: Type.Object({ ...UserSummary.properties, avatar: NullableString, inviteCode: Type.String(), thirdType: NullableString, sendCount: Type.Integer() }),
  certification: Type.Union([Type.Object({ ...certificationFields, submitTime: NullableString }), Type.Null()]),
  membership: Type.Object({ vip: Type.Integer(), vipEndTime: NullableString, offlineServe: Type.Integer(), offlineEndTime: NullableString }),
  balance: Type.Number(),
  points: Type.Integer(),
  ledger: Type.Array(PayListRecord),
  pointRecords: Type.Array(PointRecord),
  orders: Type.Array(
    Type.Object({
      id: Type.Integer(),
      orderNo: Type.String(),
      side: Type.Union([Type.Literal('shipper'), Type.Literal('carrier')]),
      orderStatus: Type.Integer(),
      startAddress: Type.String(),
      endAddress: Type.String(),
      productPrice: Type.String(),
      createTime: Type.String(),
    }),
  ),
  evaluations: Type.Array(EvaluationRecordSchema),
})
const UserParam = Type.Object({ id: RecordId('users') })
const config = { operatorRoles: servedBy('support') }

/** The drivers and shippers for the operators: the search, one user's page, disabling and enabling. */
export const operatorUsersRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Both filters are optional. A role other than the two literals is rejected by the schema,
  // before userList runs.
  app.get(
    '/operator/users',
    {
      config,
      schema: {
        querystring: Type.Intersect([
          PageQuery,
          Type.Object({
            keyword: Type.Optional(Type.String({ maxLength: 32 })),
            role: Type.Optional(Type.Union([Type.Literal('driver'), Type.Literal('shipper')])),
          }),
        ]),
        response: { 200: Envelope(Page(UserSummary)) },
      },
    },
    async (request) => ok(await userList(app.db, request.query)),
  )

  // The request's origin goes along with the id, as the detail is built with the address the
  // client used.
  app.get('/operator/users/:id', { config, schema: { params: UserParam, response: { 200: Envelope(UserDetail) } } }, async (request) => {
    const detail = await userDetail(app.db, request.params.id, publicOrigin(request))
    // The domain reports an unknown user as null. It must be turned into a refusal here, since the
    // response schema has no place for an empty detail.
    if (detail === null) throw refuse(USER_ADMIN_TEXTS.notFound)
    return ok(detail)
  })

  // The reason may be left out, in which case undefined is passed on. The acting operator's id
  // precedes the id of the user being disabled.
  app.post(
    '/operator/users/:id/disable',
    {
      config,
      schema: {
        params: UserParam,
        body: Type.Object({ reason: Type.Optional(Type.String({ maxLength: 200 })) }),
        response: { 200: Envelope(UserSummary) },
      },
    },
    async (request) =>
      ok(await setUserDisabled(app.db, currentOperator(request).id, request.params.id, { disabled: true, reason: request.body.reason }), 200, '已停用'),
  )

  // The counterpart of disable takes no body, so no reason goes with it.
  app.post(
    '/operator/users/:id/enable',
    { config, schema: { params: UserParam, response: { 200: Envelope(UserSummary) } } },
    async (request) => ok(await setUserDisabled(app.db, currentOperator(request).id, request.params.id, { disabled: false }), 200, '已启用'),
  )
}
