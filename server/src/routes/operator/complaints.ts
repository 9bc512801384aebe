/*
 * Lets reviewers page through complaints and settle one by upholding or dismissing it. The list
 * route passes the optional status, the paging values and the public origin to complaintPage. The
 * two answer routes come from one table, so they share schema, roles and handler and differ only
 * in path, answer and reply text. Answering yields the complainant's id, which is then used to
 * push a notice to that driver.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { answerComplaint, COMPLAINT_STATUS, complaintPage } from '../../domain/complaints'
import { PUSH_TYPES } from '../../domain/pushes'
import type { ComplaintAnswer } from '../../domain/complaints'
import { servedBy } from '../../domain/operator-roles'
import { currentOperator } from '../../http/auth'
import { ok } from '../../http/envelope'
import { publicOrigin } from '../../http/origin'
import { EmptyEnvelope, Envelope, Page, PageQuery, RecordId } from '../../http/schemas'

const NullableString = Type.Union([Type.String(), Type.Null()])

const ComplaintRecord = Type.Object({
  id: Type.Integer(),
  status: Type.Integer(),
  content: Type.String(),
  images: Type.Array(Type.String()),
  createTime: Type.String(),
  answerTime: NullableString,
  complainant: Type.Object({ id: Type.Integer(), username: Type.String(), phone: NullableString }),
  evaluation: Type.Object({
    id: Type.Integer(),
    orderNo: Type.String(),
    createBy: Type.String(),
    evaluationLevel: Type.String(),
    evaluation: Type.String(),
    createTime: Type.String(),
    hidden: Type.Boolean(),
  }),
  evaluator: Type.Object({ id: Type.Integer(), username: Type.String(), phone: NullableString }),
  order: Type.Object({ id: Type.Integer(), orderNo: Type.String(), orderStatus: Type.Integer(), startAddress: Type.String(), endAddress: Type.String() }),
})

/**
 * The lowest and highest of these values bound the status filter, so a new state widens the range
 * by itself. Values of 0, 1 and 2, for example, would give a range of 0 to 2. A gap between the
 * values would still be accepted, as only the two ends are checked.
 */
const statuses = Object.values(COMPLAINT_STATUS)
const config = { operatorRoles: servedBy('reviewer') }

/** The operators' queue of complaints against bad evaluations, and their answer to one. */
export const operatorComplaintRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/operator/complaints',
    {
      config,
      schema: {
        querystring: Type.Object({
          // Without a status: every complaint; the open ones are the queue.
          status: Type.Optional(Type.Integer({ minimum: Math.min(...statuses), maximum: Math.max(...statuses) })),
          ...PageQuery.properties,
        }),
        response: { 200: Envelope(Page(ComplaintRecord)) },
      },
    },
    async (request) => {
      // When status is missing, its key is left out of the object altogether instead of being
      // passed as undefined.
      const { status, pageNo, pageSize } = request.query
      return ok(await complaintPage(app.db, { ...(status === undefined ? {} : { status }), pageNo, pageSize }, publicOrigin(request)))
    },
  )

  // Each pair holds the last path segment, which is also the answer given to the domain, and the
  // message for the operator. Changing the first element therefore changes the URL as well.
  const answers: [answer: ComplaintAnswer, message: string][] = [
    ['uphold', '申诉成立，评价已隐藏'],
    ['dismiss', '申诉已驳回'],
  ]
  // Registers /uphold and /dismiss under the complaint's id. The loop's constants are fresh on
  // each turn, so each handler keeps its own answer and message.
  for (const [answer, message] of answers) {
    app.post(
      `/operator/complaints/:id/${answer}`,
      { config, schema: { params: Type.Object({ id: RecordId('complaints') }), response: { 200: EmptyEnvelope } } },
      async (request) => {
        // The answer must be stored first: the call returns whom to notify, and if it throws, no
        // push goes out. The person who wrote the evaluation gets no push from here.
        const complainant = await answerComplaint(app.db, currentOperator(request).id, request.params.id, answer)
        app.pushes.toDriver(complainant, { type: PUSH_TYPES.notice, orderId: 0 })
        return ok(null, 200, message)
      },
    )
  }
}
