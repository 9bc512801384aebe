import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { addRoute, deleteRoute, editRoute, listRoutes, markRouteRead, routeForEdit } from '../../domain/routes'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { EmptyEnvelope, Envelope, RecordId } from '../../http/schemas'

const NullableString = Type.Union([Type.String(), Type.Null()])
const AreaCode = Type.String({ maxLength: 12 })
const RouteId = RecordId('driver_routes')

const RouteRecord = Type.Object({
  id: Type.Integer(),
  startCityFirst: Type.String(),
  startCityFirstName: Type.String(),
  parentStartCityFirstName: Type.String(),
  startCitySecond: NullableString,
  startCitySecondName: NullableString,
  parentStartCitySecondName: NullableString,
  endCity: Type.String(),
  endCityName: Type.String(),
  parentEndCityName: Type.String(),
  orderNumber: Type.Integer(),
  createTime: Type.String(),
  lastAlertAt: NullableString,
})

/**
 * The codes end in "Code" here, but add and edit take them as startCityFirst, startCitySecond and
 * endCity, so a form filled from this reply has to rename them before sending.
 */
const RouteForEdit = Type.Object({
  id: Type.Integer(),
  startCityFirstCode: Type.String(),
  startCityFirstName: Type.String(),
  startCitySecondCode: NullableString,
  startCitySecondName: NullableString,
  endCityCode: Type.String(),
  endCityName: Type.String(),
})

/**
 * A plain object rather than a schema, so that edit can spread it next to the id. The second start
 * may be left out or null.
 */
const RoutePoints = {
  startCityFirst: AreaCode,
  startCitySecond: Type.Optional(Type.Union([AreaCode, Type.Null()])),
  endCity: AreaCode,
}

/** A driver's frequent routes: only ever the caller's own. */
export const serviceDriverRoutesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  // No query is declared and just the user id reaches listRoutes, so a client cannot choose a page
  // or its size.
  app.get(
    '/driver/serviceDriverRoutes/list',
    {
      schema: {
        response: {
          200: Envelope(Type.Object({ records: Type.Array(RouteRecord), total: Type.Integer(), size: Type.Integer() })),
        },
      },
    },
    async (request) => ok(await listRoutes(db, currentUser(request).id)),
  )

  app.get(
    '/driver/serviceDriverRoutes/queryById',
    { schema: { querystring: Type.Object({ id: RouteId }), response: { 200: Envelope(RouteForEdit) } } },
    async (request) => ok(await routeForEdit(db, currentUser(request).id, request.query.id)),
  )

  app.post(
    '/driver/serviceDriverRoutes/add',
    { schema: { body: Type.Object(RoutePoints), response: { 200: EmptyEnvelope } } },
    async (request) => {
      await addRoute(db, currentUser(request).id, request.body)
      return ok(null)
    },
  )

  app.put(
    '/driver/serviceDriverRoutes/edit',
    { schema: { body: Type.Object({ ...RoutePoints, id: RouteId }), response: { 200: EmptyEnvelope } } },
    async (request) => {
      // Splits the id off so that editRoute gets the points in the same shape as addRoute.
      const { id, ...points } = request.body
      await editRoute(db, currentUser(request).id, id, points)
      return ok(null)
    },
  )

  app.delete(
    '/driver/serviceDriverRoutes/delete',
    { schema: { querystring: Type.Object({ id: RouteId }), response: { 200: EmptyEnvelope } } },
    async (request) => {
      await deleteRoute(db, currentUser(request).id, request.query.id)
      return ok(null)
    },
  )

  // A GET that writes: a repeated or prefetched request runs markRouteRead again. The route id
  // goes before the order id in that call, the reverse of the query schema.
  app.get(
    '/driver/serviceDriverRoutes/alreadyRead',
    {
      schema: { querystring: Type.Object({ orderId: RecordId('cargo_orders'), routerId: RouteId }), response: { 200: EmptyEnvelope } },
    },
    async (request) => {
      await markRouteRead(db, currentUser(request).id, request.query.routerId, request.query.orderId)
      return ok(null)
    },
  )
}
