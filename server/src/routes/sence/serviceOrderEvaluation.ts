/*
 * Connects the evaluation routes to the domain functions, which do the reading and writing. One
 * route records the caller's rating of an order; the others read lists or totals. The caller's own
 * lists share one query function and differ only in the filter passed, while a shipper's profile
 * list takes its user id from the query and goes through a function of its own.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { evaluateOrder, evaluationPage, evaluationSummary, shipperEvaluationPage } from '../../domain/evaluations'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { EmptyEnvelope, Envelope, Page, PageQuery, RecordId } from '../../http/schemas'
import { EvaluationBody, EvaluationRecordSchema } from '../schemas/evaluation'

/**
 * `heightRate` may be null or a fraction, but the counts must be integers, so a user without
 * evaluations needs 0 in them rather than null.
 */
const Summary = Type.Object({
  orderCount: Type.Integer(),
  heightRate: Type.Union([Type.Number(), Type.Null()]),
  heightCount: Type.Integer(),
  lowCount: Type.Integer(),
  mineCount: Type.Integer(),
  toMineCount: Type.Integer(),
})

const base = '/sence/serviceOrderEvaluation'

/** Evaluations between drivers and shippers: the driver's of the shipper, his own lists, a shipper's profile. */
export const serviceOrderEvaluationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The carrier rates the shipper of his finished order.
  app.post(
    `${base}/add`,
    { schema: { body: Type.Object({ orderId: RecordId('cargo_orders'), ...EvaluationBody }), response: { 200: EmptyEnvelope } } },
    async (request) => {
      const { orderId, evaluationLevel, evaluation } = request.body
      // The role is fixed by this route and not read from the body; the user id likewise comes
      // from the login.
      await evaluateOrder(app.db, currentUser(request).id, 'carrier', { orderId, evaluationLevel, evaluation })
      return ok(null, 200, '评价成功')
    },
  )

  // Evaluations the caller wrote, hence the `writtenBy` filter.
  app.get(
    `${base}/myList`,
    { schema: { querystring: PageQuery, response: { 200: Envelope(Page(EvaluationRecordSchema)) } } },
    async (request) => ok(await evaluationPage(app.db, { writtenBy: currentUser(request).id }, request.query)),
  )

  // The opposite direction to myList: `receivedBy` selects what others wrote about the caller.
  app.get(
    `${base}/list`,
    { schema: { querystring: PageQuery, response: { 200: Envelope(Page(EvaluationRecordSchema)) } } },
    async (request) => ok(await evaluationPage(app.db, { receivedBy: currentUser(request).id }, request.query)),
  )

  app.get(`${base}/getEvaluationInfo`, { schema: { response: { 200: Envelope(Summary) } } }, async (request) =>
    ok(await evaluationSummary(app.db, currentUser(request).id)),
  )

  // What drivers said about a shipper, on the owner profile.
  app.get(
    `${base}/listByUserId`,
    {
      schema: {
        querystring: Type.Object({ userId: RecordId('users'), ...PageQuery.properties }),
        response: { 200: Envelope(Page(EvaluationRecordSchema)) },
      },
    },
    async (request) => {
      // The id is split from the paging because the query schema merges them into one flat object,
      // while shipperEvaluationPage takes them as separate arguments.
      const { userId, pageNo, pageSize } = request.query
      return ok(await shipperEvaluationPage(app.db, userId, { pageNo, pageSize }))
    },
  )
}
