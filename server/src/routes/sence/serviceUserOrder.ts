/*
 * Answers the driver side's reads of cargo orders and records views of them, leaving the queries
 * to the domain functions. A request first passes its schema; where records are returned, the
 * handler then builds a context from the request and wraps the domain's result in the reply
 * envelope. Three routes accept a request without a login, so their caller may be missing, while
 * the others work for a logged-in user. One per-address window, created when the plugin registers,
 * limits visitors' searches across requests.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { routeMatches } from '../../domain/routes'
import { cargoById, listHall, recordView, SEARCH_TEXTS, searchCargo, shipperCargo, shipperCounts } from '../../domain/hall'
import type { HallSort } from '../../domain/hall'
import { callerOf } from '../../domain/cargo-record'
import { PAGE_SIZE_MAX } from '../../domain/paging'
import type { RecordContext } from '../../domain/cargo-record'
import { AddressWindow } from '../../http/address-window'
import { currentUser } from '../../http/auth'
import { fault } from '../../domain/errors'
import { ok } from '../../http/envelope'
import { publicOrigin } from '../../http/origin'
import { EmptyEnvelope, Envelope, Page, pagingFields, RecordId } from '../../http/schemas'
import { CargoRecordSchema } from '../schemas/cargo'

// A query without paging gets a full first page.
const PagingQuery = pagingFields(PAGE_SIZE_MAX)
/**
 * Takes exactly two, four or six digits: '44', '4401' and '440103' pass, while '440' is refused
 * before any query runs. Without the anchors, a longer text that merely contains two digits would
 * match.
 */
const RegionCode = Type.String({ pattern: '^([0-9]{2}|[0-9]{4}|[0-9]{6})$' })

/** The hall's query: the plan test walks every combination of its fields. */
export const HallQuery = Type.Object({
  ...PagingQuery,
  orderType: Type.Optional(Type.Integer({ minimum: 1, maximum: 9 })),
  startCityCode: Type.Optional(RegionCode),
  endCityCode: Type.Optional(RegionCode),
  carType: Type.Optional(RecordId('dict_items')),
  carLength: Type.Optional(RecordId('dict_items')),
  transferType: Type.Optional(RecordId('dict_items')),
  /** 1 trades, 2 publish time, 3 good-evaluation rate (HALL_SORTS). */
  orderBy: Type.Optional(Type.Integer({ minimum: 1, maximum: 3 })),
})
const CargoPage = Envelope(Page(CargoRecordSchema))
const ShipperQuery = Type.Object({ userId: RecordId('users') })

/**
 * Cargo orders as drivers read them. The hall, search and the detail answer visitors too (they browse before
 * logging in); a shipper's phone goes only to drivers who may call him (seesPhone). The rest needs a login.
 */
export const serviceUserOrderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Made anew for each request, because both the origin and the caller differ between requests; a
  // context kept at plugin level would give one caller's view to another.
  const context = (request: FastifyRequest): RecordContext => ({
    publicUrl: publicOrigin(request),
    caller: callerOf(request.user),
  })
  const openToVisitors = { loginOptional: true }
  // Visitors search without an account: each address gets so many a minute.
  const visitorSearches = new AddressWindow(app.settings.searchesPerMinute, 60_000)

  app.get(
    '/sence/serviceUserOrder/listHall',
    { config: openToVisitors, schema: { querystring: HallQuery, response: { 200: CargoPage } } },
    async (request) => {
      // The rest pattern splits paging and sort from the filters, so a filter added to HallQuery
      // reaches listHall without being named here.
      const { pageNo, pageSize, orderBy, ...filters } = request.query
      // The cast changes only the type: the schema has already held orderBy to 1, 2 or 3, and it
      // stays undefined when the query leaves it out. Widening the schema's range without HallSort
      // would let an unknown sort through unnoticed.
      const sort = orderBy as HallSort | undefined
      return ok(await listHall(app.db, { ...filters, orderBy: sort }, { pageNo, pageSize }, context(request)))
    },
  )

  app.get(
    '/sence/serviceUserOrder/queryByCityName',
    {
      config: openToVisitors,
      schema: {
        querystring: Type.Object({ ...PagingQuery, cityNameOrOrderNo: Type.String({ maxLength: 64, default: '' }) }),
        response: { 200: CargoPage },
      },
    },
    async (request) => {
      // Only a visitor uses up the allowance: for a logged-in user the left side is false and take
      // is not called. The check comes before the search, so a refused address gets 429 without
      // costing a database query.
      if (request.user === null && !visitorSearches.take(request.ip)) throw fault(429, SEARCH_TEXTS.tooMany)
      const { pageNo, pageSize, cityNameOrOrderNo } = request.query
      return ok(await searchCargo(app.db, cityNameOrOrderNo, { pageNo, pageSize }, context(request)))
    },
  )

  app.get(
    '/sence/serviceUserOrder/queryById',
    {
      config: openToVisitors,
      schema: { querystring: Type.Object({ id: RecordId('cargo_orders') }), response: { 200: Envelope(CargoRecordSchema) } },
    },
    async (request) => ok(await cargoById(app.db, request.query.id, context(request))),
  )

  app.put(
    '/sence/serviceUserOrder/browse/:id',
    { schema: { params: Type.Object({ id: RecordId('cargo_orders') }), response: { 200: EmptyEnvelope } } },
    async (request) => {
      await recordView(app.db, request.params.id, currentUser(request).id)
      return ok(null)
    },
  )

  app.get(
    '/sence/serviceUserOrder/userListHall',
    { schema: { querystring: ShipperQuery, response: { 200: Envelope(Type.Array(CargoRecordSchema)) } } },
    async (request) => ok(await shipperCargo(app.db, request.query.userId, context(request))),
  )

  app.get(
    '/sence/serviceUserOrder/userOrderListCount',
    {
      schema: {
        querystring: ShipperQuery,
        response: { 200: Envelope(Type.Object({ orderCount: Type.Integer(), evaluationCount: Type.Integer() })) },
      },
    },
    async (request) => ok(await shipperCounts(app.db, request.query.userId)),
  )

  app.get(
    '/sence/serviceUserOrder/userOrderByRoute',
    { schema: { querystring: Type.Object({ ...PagingQuery, routeId: RecordId('driver_routes') }), response: { 200: CargoPage } } },
    async (request) => {
      const { pageNo, pageSize, routeId } = request.query
      const callerId = currentUser(request).id
      return ok(await routeMatches(app.db, routeId, { pageNo, pageSize }, { ...context(request), callerId }))
    },
  )
}
