/*
 * Lets an operator of any role see, set up and turn off his own second factor. Enrolling and
 * confirming are two steps: the first hands out the secret, the second takes a code made from it.
 * Each route acts on the logged-in operator, so none takes an operator id.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { EVERY_OPERATOR } from '../../domain/operator-roles'
import { beginTotp, confirmTotp, disableTotp, TOTP_TEXTS, totpEnrolled, totpKey } from '../../domain/operator-totp'
import { verifyPassword } from '../../domain/operators'
import { currentOperator } from '../../http/auth'
import { ok } from '../../http/envelope'
import { EmptyEnvelope, Envelope } from '../../http/schemas'
import type { ServiceOptions } from '../service-options'

/**
 * Limits length only; the digits are judged in the domain.
 */
const Code = Type.String({ minLength: 1, maxLength: 16 })

/** An operator's own second factor: whether it is on, enrolment (the secret shown once, confirmed by a first code), and turning it off. */
export const operatorTotpRoutes: FastifyPluginAsyncTypebox<ServiceOptions> = async (app, { secret }) => {
  // Derived once at registration and shared by enrol, confirm and disable. These must use the same
  // key, or a secret stored by one could not be read by the others.
  const key = totpKey(secret)
  const config = { operatorRoles: EVERY_OPERATOR }

  app.get('/operator/totp', { config, schema: { response: { 200: Envelope(Type.Object({ enrolled: Type.Boolean() })) } } }, async (request) =>
    ok({ enrolled: await totpEnrolled(app.db, currentOperator(request).id) }),
  )

  // Answers with the secret both as a URI and as plain text, for an app that can't take the URI.
  app.post(
    '/operator/totp/enrol',
    { config, schema: { response: { 200: Envelope(Type.Object({ uri: Type.String(), secret: Type.String() })) } } },
    async (request) => ok(await beginTotp(app.db, key, currentOperator(request).id)),
  )

  app.post(
    '/operator/totp/confirm',
    { config, schema: { body: Type.Object({ code: Code }), response: { 200: EmptyEnvelope } } },
    async (request) => {
      await confirmTotp(app.db, key, currentOperator(request).id, request.body.code)
      return ok(null, 200, TOTP_TEXTS.enrolledNow)
    },
  )

  app.post(
    '/operator/totp/disable',
    { config, schema: { body: Type.Object({ password: Type.String({ minLength: 1, maxLength: 256 }), code: Code }), response: { 200: EmptyEnvelope } } },
    async (request) => {
      // Turning it off takes the password as well as a code. verifyPassword is handed in after the
      // body spread, so a body field can't replace it.
      await disableTotp(app.db, key, currentOperator(request).id, { ...request.body, verifyPassword })
      return ok(null, 200, TOTP_TEXTS.disabledNow)
    },
  )
}
