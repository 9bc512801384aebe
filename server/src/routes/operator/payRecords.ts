/*
 * Answers the finance desk's query over pay records, as one JSON page or as a CSV download. The
 * schema narrows the filters first, then the handler takes format out of the query and passes the
 * rest unchanged to the domain function for that format. Both answers therefore work from the same
 * filters.
 */
import { Readable } from 'node:stream'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { servedBy } from '../../domain/operator-roles'
import { payRecordPage, payRecordsCsv } from '../../domain/pay-records'
import { CHANNEL_WALLET, CHANNEL_WXPAY, PAY_FOR, PAY_STATUS } from '../../domain/payments'
import { formatChinaDate } from '../../domain/time'
import { ok } from '../../http/envelope'
import { Envelope, Page, PageQuery } from '../../http/schemas'

const NullableString = Type.Union([Type.String(), Type.Null()])
/**
 * Shape of one row in the JSON answer. The CSV rows don't pass through it, so a column added here
 * doesn't appear in the file by itself.
 */
const PayRecord = Type.Object({
  id: Type.Integer(),
  outTradeNo: Type.String(),
  userId: Type.Integer(),
  username: Type.String(),
  phone: NullableString,
  payFor: Type.Integer(),
  payForText: Type.String(),
  amount: Type.Number(),
  channel: Type.String(),
  provider: Type.String(),
  status: Type.Integer(),
  statusText: Type.String(),
  transactionId: NullableString,
  refundOf: Type.Union([Type.Integer(), Type.Null()]),
  refunded: Type.Number(),
  note: NullableString,
  createTime: Type.String(),
  paidTime: NullableString,
})
/**
 * The values of PAY_FOR and PAY_STATUS set the smallest and largest number the query accepts, so a
 * new kind or status beyond the present ends widens the range without an edit here.
 */
const kinds = Object.values(PAY_FOR)
const statuses = Object.values(PAY_STATUS)
/**
 * Limits the length only, 10 characters being enough for a date such as 2024-03-05. Whether the
 * text is a real day isn't checked here.
 */
const Day = Type.String({ maxLength: 10 })

/** Every pay record for the finance desk: one paged table with filters, or all of it as a CSV file. */
export const operatorPayRecordsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/operator/payRecords',
    {
      config: { operatorRoles: servedBy('finance') },
      schema: {
        querystring: Type.Intersect([
          PageQuery,
          Type.Object({
            payFor: Type.Optional(Type.Integer({ minimum: Math.min(...kinds), maximum: Math.max(...kinds) })),
            channel: Type.Optional(Type.Union([Type.Literal(''), Type.Literal(CHANNEL_WXPAY), Type.Literal(CHANNEL_WALLET)])),
            status: Type.Optional(Type.Integer({ minimum: Math.min(...statuses), maximum: Math.max(...statuses) })),
            keyword: Type.Optional(Type.String({ maxLength: 64 })),
            dateFrom: Type.Optional(Day),
            dateTo: Type.Optional(Day),
            format: Type.Optional(Type.Union([Type.Literal('json'), Type.Literal('csv')])),
          }),
        ]),
        response: { 200: Envelope(Page(PayRecord)) },
      },
    },
    async (request, reply) => {
      const { format, ...query } = request.query
      // A missing format counts as JSON; just the exact value csv goes on to the download below.
      if (format !== 'csv') return ok(await payRecordPage(app.db, query))
      const lines = payRecordsCsv(app.db, query)
      // Drops the dashes for the file name, so a day of 2024-03-05 gives pay-records-20240305.csv.
      // If no date comes back, the day part is left empty.
      const day = (formatChinaDate(Date.now()) ?? '').replace(/-/g, '')
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="pay-records-${day}.csv"`)
        .header('cache-control', 'no-store')
        // A file, not the envelope: the 200 schema types the JSON answer only.
        .send(Readable.from(lines) as never)
    },
  )
}
