import { randomUUID } from 'node:crypto'
import type { ServerOptions } from 'node:http'
import Fastify from 'fastify'
import type { FastifyInstance, FastifyPluginAsync, FastifyServerOptions } from 'fastify'
import multipart from '@fastify/multipart'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Db } from './db/schema'
import { serverSecret } from './domain/server-secret'
import { RequestLog, serializeRequest } from './http/logging'
import { RECORD_KEYWORD } from './http/schemas'
import { installAuth } from './http/auth'
import { installBodyTypeCheck } from './http/body-types'
import { fastifyTrustProxy, installBodyDeadlines, limitConnectionsPerAddress } from './http/connections'
import { installStreamBudget } from './http/stream-budget'
import { installReplyCompression } from './http/compression'
import { installReplyHeaders } from './http/headers'
import { installInputChecks } from './http/input'
import { installIdempotency } from './http/idempotency'
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './http/errors'
import { installClientWatch } from './http/client-gone'
import { probeRoutes } from './routes/probes'
import { lazySchemaCompilers } from './http/lazy-schemas'
import { startJobs } from './jobs'
import { createPushCenter } from './domain/pushes'
import type { PushCenter } from './domain/pushes'
import type { Providers } from './providers/index'
import { announceForgottenSessions, dropAllCachedSessions, dropCachedSessions, sessionsOfMessage } from './domain/tokens'
import { processBus } from './providers/push/index'
import type { PushBus, PushStreams } from './providers/push/index'
import { localPush } from './providers/push/local'
import { postgresBus } from './providers/push/postgres'
import { GEOCODE_PREFIX, geocodeRoutes } from './routes/geocode'
import { TILES_PREFIX, tileRoutes } from './routes/tiles'
import { routes as allRoutes } from './routes/index'
import { sandboxCashierRoutes } from './routes/sandbox/wxpay'
import { sharePageRoutes } from './routes/h5/share'
import type { ServiceOptions } from './routes/service-options'
import type { HttpLimits, Settings } from './settings'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    providers: Providers
    /** The devices' pushes: delivery and the streams they read. */
    push: PushStreams
    /** Where routes hand over pushes after their change has committed. */
    pushes: PushCenter
    /** This instance's bus to the others: stored pushes, and signals of other topics. */
    bus: PushBus
  }
}

export interface AppOptions {
  settings: Settings
  db: Db
  providers: Providers
  /** Overrides the logger the settings choose (tests pass false). */
  logger?: FastifyServerOptions['logger']
  /** The services mounted under /admin; all of them unless a test brings its own. */
  routes?: FastifyPluginAsync<ServiceOptions>
  /** The push provider; the server's own event streams unless a test brings one. */
  push?: PushStreams
}

// JSON bodies other than uploads; pictures go through multipart with their own limit.
const JSON_BODY_LIMIT = 1024 * 1024

/** Logger options with the request serializer that keeps credentials in URLs out of the log. */
function withRedaction(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (typeof logger !== 'object' || logger === null) return logger
  return { ...logger, serializers: { req: serializeRequest, ...logger.serializers } }
}

/**
 * Timeouts so that a slow or stalled client is answered 408 or closed within seconds instead of holding its
 * socket (and, thousands of them, every file descriptor). Node checks the header and request deadlines on
 * an interval, 30 s unless told: check often enough for the shortest of them to hold.
 */
function connectionOptions(limits: HttpLimits): {
  connectionTimeout: number
  keepAliveTimeout: number
  requestTimeout: number
  http: ServerOptions
} {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    },
  }
}

/** The API as a Fastify instance, without a port: main.ts listens, tests inject. */
export async function buildApp({ settings, db, providers, logger, routes = allRoutes, push }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: withRedaction(logger ?? (settings.logLevel === 'silent' ? false : { level: settings.logLevel })),
    genReqId: () => randomUUID(),
    // One line per request instead of Fastify's two.
    logController: new RequestLog(),
    bodyLimit: JSON_BODY_LIMIT,
    // request.ip behind a proxy (the per-address SMS limit counts clients, not the proxy).
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    frameworkErrors,
    clientErrorHandler,
    ...connectionOptions(settings.http),
    // Our own annotation keyword; Ajv's strict mode refuses keywords it was not told of.
    ajv: { customOptions: { keywords: [RECORD_KEYWORD] } },
    schemaController: lazySchemaCompilers,
  }).withTypeProvider<TypeBoxTypeProvider>()
  app.server.maxConnections = settings.http.maxConnections
  limitConnectionsPerAddress(app.server, { perAddress: settings.http.connectionsPerAddress, trust: settings.trustProxy })
  // Read (or made) once here; the services that sign or check something are handed it.
  const secret = serverSecret(settings)

  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('providers', providers)
  const keepMs = settings.pushKeepHours * 3_600_000
  // Instances sharing a PostgreSQL database hear each other's pushes; one on SQLite is alone.
  const bus =
    settings.database.kind === 'postgres' ? await postgresBus({ url: settings.database.url, db, keepMs, log: app.log }) : processBus()
  app.decorate('bus', bus)
  app.addHook('onClose', () => bus.close())
  shareSessionClearings(app, bus)
  const pushProvider = push ?? localPush({ db, dialect: settings.database.kind, bus, keepMs, keepCount: settings.pushKeepCount })
  app.decorate('push', pushProvider)
  app.decorate('pushes', createPushCenter({ db, provider: pushProvider, log: app.log }))
  // Pushes handed over before a shutdown are still delivered, before the database closes (onClose).
  app.addHook('preClose', async () => {
    await app.pushes.settled()
  })
  installReplyHeaders(app)
  installStreamBudget(app, settings.http.streams)
  installBodyDeadlines(app, {
    bodyTimeoutMs: settings.http.bodyTimeoutMs,
    uploadMinBytesPerSecond: settings.http.uploadMinBytesPerSecond,
    uploadMaxBytes: settings.uploadMaxBytes,
  })

  installErrorHandling(app)
  installClientWatch(app)
  installBodyParsers(app)
  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 },
  })

  await app.register(
    async (api) => {
      installReplyCompression(api)
      installBodyTypeCheck(api)
      installAuth(api, { db, ttlDays: settings.tokenTtlDays })
      installInputChecks(api)
      installIdempotency(api, { db })
      await api.register(routes, { secret })
    },
    { prefix: '/admin' },
  )
  // The load balancer's probes, outside the API.
  await app.register(probeRoutes)
  // The sandbox cashier stands in for WeChat's own pages, beside the API rather than in it.
  await app.register(sandboxCashierRoutes)
  // The pages behind the links the app shares: a cargo and an invitation.
  await app.register(sharePageRoutes)
  startJobs(app)
  await app.register(geocodeRoutes, { prefix: GEOCODE_PREFIX })
  await app.register(tileRoutes, { prefix: TILES_PREFIX })
  return app
}

function installBodyParsers(app: FastifyInstance): void {
  // The app sends PUT and POST calls without a body but with a JSON content type; treat them as empty.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') {
      done(null, undefined)
      return
    }
    parseJson(request, text, done)
  })

  // Form-typed calls carry their parameters in the path or query and send no body at all.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    done(null, text === '' ? undefined : Object.fromEntries(new URLSearchParams(text)))
  })
}

const SESSIONS_TOPIC = 'sessions'

/**
 * A clearing of cached sessions reaches the other instances at once through the bus (the cache's few
 * seconds bound only a lost message); after the bus lost the database, every cached session goes.
 */
function shareSessionClearings(app: FastifyInstance, bus: PushBus): void {
  const stopAnnouncing = announceForgottenSessions((who) => {
    bus.signal(SESSIONS_TOPIC, JSON.stringify(who)).catch((err: unknown) => app.log.warn({ err }, 'a session clearing was not announced'))
  })
  const stopListening = bus.onSignal(SESSIONS_TOPIC, (message) => {
    if (message === null) return dropAllCachedSessions()
    const who = sessionsOfMessage(message)
    if (who !== null) dropCachedSessions(who)
  })
  app.addHook('onClose', async () => {
    stopAnnouncing()
    stopListening()
  })
}
