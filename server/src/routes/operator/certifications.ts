import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { listCertifications, reviewCertification } from '../../domain/certification'
import { formatChinaTime } from '../../domain/time'
import { currentOperator } from '../../http/auth'
import { ok } from '../../http/envelope'
import { publicOrigin } from '../../http/origin'
import { EmptyEnvelope, Envelope, Page, PageQuery } from '../../http/schemas'

const Record = Type.Union([Type.Record(Type.String(), Type.String()), Type.Null()])
const Entry = Type.Object({
  userId: Type.Integer(),
  phone: Type.Union([Type.String(), Type.Null()]),
  username: Type.String(),
  auditStatus: Type.Integer(),
  auditReason: Type.Union([Type.String(), Type.Null()]),
  submitTime: Type.Union([Type.String(), Type.Null()]),
  idCard: Record,
  carLicense: Record,
  driverLicense: Record,
  carImages: Record,
})
const UserParam = Type.Object({ userId: Type.Integer({ minimum: 1 }) })

/** The review of drivers' papers: the list by audit state, and approving or rejecting one driver. */
export const certificationsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/operator/certifications',
    {
      schema: {
        querystring: Type.Intersect([PageQuery, Type.Object({ auditStatus: Type.Integer({ minimum: 0, maximum: 3, default: 3 }) })]),
        response: { 200: Envelope(Page(Entry)) },
      },
    },
    async (request) => {
      const page = await listCertifications(app.db, { ...request.query, publicUrl: publicOrigin(request) })
      const records = page.records.map(({ submittedAt, ...entry }) => ({ ...entry, submitTime: formatChinaTime(submittedAt) }))
      return ok({ ...page, records })
    },
  )

  app.post(
    '/operator/certifications/:userId/approve',
    { schema: { params: UserParam, response: { 200: EmptyEnvelope } } },
    async (request) => {
      await reviewCertification(app.db, {
        userId: request.params.userId,
        operatorId: currentOperator(request).id,
        approve: true,
        invitationRewardsPerDay: app.settings.invitationRewardsPerDay,
      })
      return ok(null, 200, '已通过')
    },
  )

  app.post(
    '/operator/certifications/:userId/reject',
    {
      schema: { params: UserParam, body: Type.Object({ reason: Type.String({ maxLength: 200 }) }), response: { 200: EmptyEnvelope } },
    },
    async (request) => {
      await reviewCertification(app.db, {
        userId: request.params.userId,
        operatorId: currentOperator(request).id,
        approve: false,
        reason: request.body.reason,
      })
      return ok(null, 200, '已驳回')
    },
  )
}
