/*
 * Serves the one route by which a logged-in operator of any role replaces his own password.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { changeOperatorPassword, OPERATOR_TEXTS } from '../../domain/operators'
import { EVERY_OPERATOR } from '../../domain/operator-roles'
import { currentOperator, tokenOf } from '../../http/auth'
import { ok } from '../../http/envelope'
import { EmptyEnvelope } from '../../http/schemas'

/** An operator changes his own password; the first admin must, before anything else. */
export const operatorPasswordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The route is open to every operator role, and beforePasswordChange marks it as one that can be
  // called while a password change is still due.
  app.post(
    '/operator/password',
    {
      config: { operatorRoles: EVERY_OPERATOR, beforePasswordChange: true },
      schema: {
        body: Type.Object({ oldPassword: Type.String({ maxLength: 256 }), newPassword: Type.String({ maxLength: 256 }) }),
        response: { 200: EmptyEnvelope },
      },
    },
    async (request) => {
      // The account comes from the session, never from the body. The request's own token goes
      // along as keepToken.
      await changeOperatorPassword(app.db, currentOperator(request).id, { ...request.body, keepToken: tokenOf(request) })
      return ok(null, 200, OPERATOR_TEXTS.passwordChanged)
    },
  )
}
