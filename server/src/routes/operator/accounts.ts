import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { changeOperatorAccount, createOperatorAccount, operatorAccounts, resetOperatorPassword } from '../../domain/operator-accounts'
import { ADMIN_ONLY, OPERATOR_ROLES } from '../../domain/operator-roles'
import { currentOperator } from '../../http/auth'
import { ok } from '../../http/envelope'
import { Envelope, Page, PageQuery, RecordId } from '../../http/schemas'

const OperatorAccount = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  role: Type.String(),
  status: Type.Integer(),
  mustChangePassword: Type.Boolean(),
  createTime: Type.String(),
  updateTime: Type.String(),
})
const RoleField = Type.Union(OPERATOR_ROLES.map((role) => Type.Literal(role)))
const AccountParam = Type.Object({ id: RecordId('operators') })
const config = { operatorRoles: ADMIN_ONLY }

/** The admin's management of operator accounts: the list, a new account, disabling, roles, a new password. */
export const operatorAccountsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/operator/accounts',
    { config, schema: { querystring: PageQuery, response: { 200: Envelope(Page(OperatorAccount)) } } },
    async (request) => ok(await operatorAccounts(app.db, request.query)),
  )

  app.post(
    '/operator/accounts',
    {
      config,
      schema: {
        body: Type.Object({ username: Type.String({ maxLength: 64 }), password: Type.String({ maxLength: 256 }), role: RoleField }),
        response: { 200: Envelope(OperatorAccount) },
      },
    },
    async (request) => ok(await createOperatorAccount(app.db, currentOperator(request).id, request.body), 200, '已新增'),
  )

  for (const [kind, message] of [
    ['disable', '已停用'],
    ['enable', '已启用'],
  ] as const) {
    app.post(
      `/operator/accounts/:id/${kind}`,
      { config, schema: { params: AccountParam, response: { 200: Envelope(OperatorAccount) } } },
      async (request) => ok(await changeOperatorAccount(app.db, currentOperator(request).id, request.params.id, { kind }), 200, message),
    )
  }

  app.post(
    '/operator/accounts/:id/role',
    { config, schema: { params: AccountParam, body: Type.Object({ role: RoleField }), response: { 200: Envelope(OperatorAccount) } } },
    async (request) =>
      ok(await changeOperatorAccount(app.db, currentOperator(request).id, request.params.id, { kind: 'role', role: request.body.role }), 200, '角色已修改'),
  )

  app.post(
    '/operator/accounts/:id/resetPassword',
    { config, schema: { params: AccountParam, response: { 200: Envelope(Type.Object({ account: OperatorAccount, password: Type.String() })) } } },
    async (request) => ok(await resetOperatorPassword(app.db, currentOperator(request).id, request.params.id), 200, '密码已重置'),
  )
}
