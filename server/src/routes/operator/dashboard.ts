/*
 * Serves one parameterless GET route, open to every operator role, that returns the counts and the
 * daily series in a single reply. The figures come from the dashboard function; the route adds
 * only the envelope.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { dashboard } from '../../domain/dashboard'
import { EVERY_OPERATOR } from '../../domain/operator-roles'
import { ok } from '../../http/envelope'
import { Envelope } from '../../http/schemas'

/**
 * Counts are integers, while deposits and freight are plain numbers and so may carry fractions.
 * Fastify serializes the reply by this schema, so a new figure has to be declared here too before
 * it reaches the console.
 */
const Dashboard = Type.Object({
  waiting: Type.Object({
    certifications: Type.Integer(),
    withdrawals: Type.Integer(),
    complaints: Type.Integer(),
    feedback: Type.Integer(),
    exchangeOrders: Type.Integer(),
    refunds: Type.Integer(),
  }),
  series: Type.Array(
    Type.Object({ date: Type.String(), cargoPublished: Type.Integer(), ordersFinished: Type.Integer(), deposits: Type.Number(), freight: Type.Number() }),
  ),
})

/** The operators' dashboard: what waits on each desk, and the market's last 30 days. */
export const operatorDashboardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/operator/dashboard', { config: { operatorRoles: EVERY_OPERATOR }, schema: { response: { 200: Envelope(Dashboard) } } }, async () =>
    ok(await dashboard(app.db)),
  )
}
