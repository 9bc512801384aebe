/*
 * Gives reviewers the routes for drivers' papers: a list, one entry, approval, rejection,
 * correction of a field and acceptance of vehicle photos. Entries read from the domain pass
 * through toWire before they leave, in the list as well as singly. The writing routes take the
 * driver from the path and the operator from the request's login, then await one domain call.
 * Approval and rejection share reviewCertification and, once it has succeeded, push a notice to
 * the driver.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { PUSH_TYPES } from '../../domain/pushes'
import { acceptCarPhotos, CERTIFICATION_TEXTS, certificationEntry, CORRECTABLE, correctField, listCertifications, reviewCertification } from '../../domain/certification'
import type { CorrectableDocument } from '../../domain/certification'
import type { CertificationEntry } from '../../domain/certification'
import { refuse } from '../../domain/errors'
import { servedBy } from '../../domain/operator-roles'
import { formatChinaTime } from '../../domain/time'
import { currentOperator } from '../../http/auth'
import { ok } from '../../http/envelope'
import { publicOrigin } from '../../http/origin'
import { EmptyEnvelope, Envelope, Page, PageQuery } from '../../http/schemas'
import { CertificationEntrySchema as Entry } from '../schemas/certification'

const UserParam = Type.Object({ userId: Type.Integer({ minimum: 1 }) })
const config = { operatorRoles: servedBy('reviewer') }

/**
 * Takes submittedAt out of the entry and puts the formatted submitTime in its place; the other
 * properties pass unchanged. Both reading routes need it, since the reply schema describes the
 * wire form and not the domain's.
 */
const toWire = ({ submittedAt, ...entry }: CertificationEntry) => ({ ...entry, submitTime: formatChinaTime(submittedAt) })

/**
 * The document choices are built from the keys of CORRECTABLE, so a document added there is
 * accepted here without another edit. The field is bounded by length alone: this schema does not
 * tie it to the chosen document, and correctField receives the pair as sent.
 */
const Correction = Type.Object({
  document: Type.Union(Object.keys(CORRECTABLE).map((d) => Type.Literal(d as CorrectableDocument))),
  field: Type.String({ maxLength: 32 }),
  value: Type.String({ maxLength: 100 }),
})

/**
 * The review of drivers' papers: the list by audit state, approving or rejecting one driver, correcting a
 * field of his papers, and accepting the photos with the vehicle a certified driver sent again.
 */
export const certificationsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // A request without auditStatus is treated as asking for state 3, because the default is filled
  // in during validation. photosPending has no default and stays absent when it is not sent.
  app.get(
    '/operator/certifications',
    {
      config,
      schema: {
        querystring: Type.Intersect([PageQuery, Type.Object({ auditStatus: Type.Integer({ minimum: 0, maximum: 3, default: 3 }), photosPending: Type.Optional(Type.Boolean()) })]),
        response: { 200: Envelope(Page(Entry)) },
      },
    },
    async (request) => {
      // Only the records are converted; the other properties of the page are carried over by the
      // spread.
      const page = await listCertifications(app.db, { ...request.query, publicUrl: publicOrigin(request) })
      return ok({ ...page, records: page.records.map(toWire) })
    },
  )

  app.get(
    '/operator/certifications/:userId',
    { config, schema: { params: UserParam, response: { 200: Envelope(Entry) } } },
    async (request) => {
      // The null case must be handled before toWire, which destructures its argument and would
      // throw a TypeError on null. The caller gets the refusal with the noDriver text instead.
      const entry = await certificationEntry(app.db, request.params.userId, publicOrigin(request))
      if (entry === null) throw refuse(CERTIFICATION_TEXTS.noDriver)
      return ok(toWire(entry))
    },
  )

  app.post(
    '/operator/certifications/:userId/approve',
    { config, schema: { params: UserParam, response: { 200: EmptyEnvelope } } },
    async (request) => {
      // The review is awaited before the push, so if it throws, the driver is not told of a
      // decision that did not go through. The daily invitation reward setting is passed on
      // approval only; the reject route has no use for it.
      await reviewCertification(app.db, {
        userId: request.params.userId,
        operatorId: currentOperator(request).id,
        approve: true,
        invitationRewardsPerDay: app.settings.invitationRewardsPerDay,
      })
      // The push is not awaited, so the operator's reply does not wait for its delivery.
      app.pushes.toDriver(request.params.userId, { type: PUSH_TYPES.notice, orderId: 0 })
      return ok(null, 200, '已通过')
    },
  )

  app.post(
    '/operator/certifications/:userId/reject',
    {
      config,
      schema: { params: UserParam, body: Type.Object({ reason: Type.String({ maxLength: 200 }) }), response: { 200: EmptyEnvelope } },
    },
    async (request) => {
      // The reason is a required key of at most 200 characters, though the schema itself lets an
      // empty string through.
      await reviewCertification(app.db, {
        userId: request.params.userId,
        operatorId: currentOperator(request).id,
        approve: false,
        reason: request.body.reason,
      })
      app.pushes.toDriver(request.params.userId, { type: PUSH_TYPES.notice, orderId: 0 })
      return ok(null, 200, '已驳回')
    },
  )

  app.put(
    '/operator/certifications/:userId/fields',
    { config, schema: { params: UserParam, body: Correction, response: { 200: EmptyEnvelope } } },
    async (request) => {
      await correctField(app.db, { userId: request.params.userId, operatorId: currentOperator(request).id, ...request.body })
      return ok(null, 200, CERTIFICATION_TEXTS.corrected)
    },
  )

  app.post(
    '/operator/certifications/:userId/photos/accept',
    { config, schema: { params: UserParam, response: { 200: EmptyEnvelope } } },
    async (request) => {
      // Unlike approve and reject, this route sends the driver no push after the change.
      await acceptCarPhotos(app.db, { userId: request.params.userId, operatorId: currentOperator(request).id })
      return ok(null, 200, '已通过')
    },
  )
}
