/*
 * Serves the admin two read-only routes: a page of audit records and the list of action codes with
 * their labels. The page route validates the query, passes it with the database handle to
 * auditPage and wraps the result in the envelope. The filter's accepted values and the list of
 * choices both come from ACTION_CODES, so a code added there appears in both.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ACTION_CODES, auditPage, OPERATOR_ACTIONS } from '../../domain/audit'
import { ADMIN_ONLY } from '../../domain/operator-roles'
import { ok } from '../../http/envelope'
import { Envelope, Page, PageQuery } from '../../http/schemas'

/**
 * Here reason and detail may be null, but their keys are still required in each record.
 */
const AuditRecord = Type.Object({
  id: Type.Integer(),
  operatorId: Type.Integer(),
  operatorName: Type.String(),
  action: Type.String(),
  actionText: Type.String(),
  target: Type.String(),
  targetId: Type.Integer(),
  reason: Type.Union([Type.String(), Type.Null()]),
  detail: Type.Union([Type.String(), Type.Null()]),
  createTime: Type.String(),
})

/** The audit trail of operator actions, for the admin. */
export const operatorAuditRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The action filter also accepts an empty string, so a filter left blank passes validation. A
  // code outside ACTION_CODES is refused before auditPage runs.
  app.get(
    '/operator/audit',
    {
      config: { operatorRoles: ADMIN_ONLY },
      schema: {
        querystring: Type.Intersect([
          PageQuery,
          Type.Object({
            operator: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })),
            action: Type.Optional(Type.Union([Type.Literal(''), ...ACTION_CODES.map((code) => Type.Literal(code))])),
          }),
        ]),
        response: { 200: Envelope(Page(AuditRecord)) },
      },
    },
    async (request) => ok(await auditPage(app.db, request.query)),
  )

  // The actions the trail can hold, with their texts: the console's filter offers these and no list of its own.
  app.get(
    '/operator/audit/actions',
    {
      config: { operatorRoles: ADMIN_ONLY },
      schema: { response: { 200: Envelope(Type.Array(Type.Object({ value: Type.String(), label: Type.String() }))) } },
    },
    async () => ok(ACTION_CODES.map((code) => ({ value: code, label: OPERATOR_ACTIONS[code] }))),
  )
}
