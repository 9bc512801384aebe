import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { FastifyPluginAsync, FastifySchema } from 'fastify'
import { serveAppDist } from '../../src/http/app-dist'
import { RECORD_KEYWORD } from '../../src/http/schemas'
import { devSms } from '../../src/providers/sms/dev'
import { routes as allRoutes } from '../../src/routes/index'
import type { ServiceOptions } from '../../src/routes/service-options'
import { makePng } from '../fixtures/images'
import { insertUpload } from '../fixtures/uploads'
import { build } from '../helpers'
import type { BuildOptions, TestContext } from '../helpers'

/** A JSON schema as the routes register it (TypeBox schemas are plain JSON schema objects). */
export type Schema = Record<string, unknown>

/** One registered route of the API, as the onRoute hook saw it. */
export interface RouteInfo {
  method: string
  /** The pattern with its prefix, e.g. "/admin/sys/param/checkUpdate/1/:version". */
  url: string
  public: boolean
  params?: Schema
  querystring?: Schema
  body?: Schema
  /** Its success reply is declared as the envelope; routes without a 200 schema may answer a page or a file. */
  answersEnvelope: boolean
}

/** "POST /admin/sys/phoneLogin", for test names and failure reports. */
export const routeName = (route: RouteInfo) => `${route.method} ${route.url}`

function isEnvelopeSchema(schema: unknown): boolean {
  const properties = (schema as Schema | undefined)?.properties as Schema | undefined
  return properties !== undefined && ['code', 'message', 'result'].every((key) => key in properties)
}

/** The services wrapped so that every route they register is written into the table. */
export function recordingRoutes(table: RouteInfo[], routes: FastifyPluginAsync<ServiceOptions> = allRoutes): FastifyPluginAsync<ServiceOptions> {
  return async (api, options) => {
    api.addHook('onRoute', (route) => {
      const schema = (route.schema ?? {}) as FastifySchema & { response?: Record<string, unknown> }
      for (const method of Array.isArray(route.method) ? route.method : [route.method]) {
        // Fastify adds a HEAD twin to every GET; it has no body to check.
        if (method === 'HEAD') continue
        table.push({
          method,
          url: route.url,
          public: route.config?.public === true,
          ...(schema.params ? { params: schema.params as Schema } : {}),
          ...(schema.querystring ? { querystring: schema.querystring as Schema } : {}),
          ...(schema.body ? { body: schema.body as Schema } : {}),
          answersEnvelope: isEnvelopeSchema(schema.response?.['200']),
        })
      }
    })
    await api.register(routes, options)
  }
}

/** UPLOAD_MAX_BYTES of the fuzz app: small, so that random files cross it. */
export const FUZZ_UPLOAD_LIMIT = 1024

/** A picture the fuzz app holds, so that the picture route serves one now and then. */
export const FUZZ_PICTURE_KEY = '2026/12/0123456789abcdef0123456789abcdef.png'

export interface FuzzContext extends TestContext {
  /** Every route of the API, in the order they were registered. */
  routes: RouteInfo[]
}

/**
 * The whole server as main.ts runs it (the API, the demo seed and the built app beside it), with the route
 * table, SMS codes kept off stdout, and no log; `extraRoutes` are a test's own services beside the real ones.
 */
export async function buildFuzzApp({ extraRoutes, ...options }: Pick<BuildOptions, 'dialect' | 'env'> & { extraRoutes?: FastifyPluginAsync<ServiceOptions> } = {}): Promise<FuzzContext> {
  const routes: RouteInfo[] = []
  const dist = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-fuzz-dist-'))
  await fs.writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Tarvo车主</title>')
  const served: FastifyPluginAsync<ServiceOptions> = extraRoutes
    ? async (api, serviceOptions) => {
        await api.register(allRoutes, serviceOptions)
        await api.register(extraRoutes, serviceOptions)
      }
    : allRoutes
  const ctx = await build({ ...options, env: { UPLOAD_MAX_BYTES: String(FUZZ_UPLOAD_LIMIT), ...options.env }, seed: true, routes: recordingRoutes(routes, served), ready: false })
  ctx.providers.sms = devSms({ write: () => {} })
  await ctx.providers.files.save(FUZZ_PICTURE_KEY, makePng())
  await insertUpload(ctx.db, { key: FUZZ_PICTURE_KEY, userId: null, size: makePng().length })
  await serveAppDist(ctx.app, dist)
  await ctx.app.ready()
  return {
    ...ctx,
    routes,
    async close() {
      await ctx.close()
      await fs.rm(dist, { recursive: true, force: true })
    },
  }
}

/** The route table without a running test: each suite names its tests after it. */
export async function listRoutes(): Promise<RouteInfo[]> {
  const ctx = await buildFuzzApp()
  await ctx.close()
  return ctx.routes
}

/** The parts of a request a route declares, by where they travel. */
export const PARTS = ['params', 'querystring', 'body'] as const
export type Part = (typeof PARTS)[number]

/** The properties of an object schema (an empty list for any other schema). */
export function propertiesOf(schema: Schema | undefined): [string, Schema][] {
  const properties = schema?.properties as Record<string, Schema> | undefined
  return properties === undefined ? [] : Object.entries(properties)
}

/** The table a field's schema names with the record keyword, looking into unions. */
export function recordTableOf(schema: Schema): string | undefined {
  if (typeof schema[RECORD_KEYWORD] === 'string') return schema[RECORD_KEYWORD]
  for (const key of ['anyOf', 'oneOf', 'allOf'] as const) {
    for (const branch of (schema[key] as Schema[] | undefined) ?? []) {
      const table = recordTableOf(branch)
      if (table !== undefined) return table
    }
  }
  return undefined
}

const ID_NAME = /^id$|Id$|_id$/

/** A field through which a caller names a record: marked with its table, or at least named like an id. */
export interface IdField {
  part: Part
  name: string
  /** The table the schema names; undefined for an unmarked field named like an id. */
  table: string | undefined
}

export function idFieldsOf(route: RouteInfo): IdField[] {
  const fields: IdField[] = []
  for (const part of PARTS) {
    for (const [name, schema] of propertiesOf(route[part])) {
      const table = recordTableOf(schema)
      if (table !== undefined || ID_NAME.test(name)) fields.push({ part, name, table })
    }
  }
  return fields
}
