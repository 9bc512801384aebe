import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { PUSH_TYPES } from '../../domain/pushes'
import { CERTIFICATION_TEXTS, certificationEntry, listCertifications, reviewCertification } from '../../domain/certification'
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

const toWire = ({ submittedAt, ...entry }: CertificationEntry) => ({ ...entry, submitTime: formatChinaTime(submittedAt) })

/** The review of drivers' papers: the list by audit state, and approving or rejecting one driver. */
export const certificationsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/operator/certifications',
    {
      config,
      schema: {
        querystring: Type.Intersect([PageQuery, Type.Object({ auditStatus: Type.Integer({ minimum: 0, maximum: 3, default: 3 }) })]),
        response: { 200: Envelope(Page(Entry)) },
      },
    },
    async (request) => {
      const page = await listCertifications(app.db, { ...request.query, publicUrl: publicOrigin(request) })
      return ok({ ...page, records: page.records.map(toWire) })
    },
  )

  app.get(
    '/operator/certifications/:userId',
    { config, schema: { params: UserParam, response: { 200: Envelope(Entry) } } },
    async (request) => {
      const entry = await certificationEntry(app.db, request.params.userId, publicOrigin(request))
      if (entry === null) throw refuse(CERTIFICATION_TEXTS.noDriver)
      return ok(toWire(entry))
    },
  )

  app.post(
    '/operator/certifications/:userId/approve',
    { config, schema: { params: UserParam, response: { 200: EmptyEnvelope } } },
    async (request) => {
      await reviewCertification(app.db, {
        userId: request.params.userId,
        operatorId: currentOperator(request).id,
        approve: true,
        invitationRewardsPerDay: app.settings.invitationRewardsPerDay,
      })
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
}
