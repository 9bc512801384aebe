import ajvCompiler from '@fastify/ajv-compiler'
import serializerCompiler from '@fastify/fast-json-stringify-compiler'
import type { FastifyServerOptions } from 'fastify'

// Fastify compiles every route's input checks and reply serializers when the server gets ready: about a third
// of a second of a start for a few hundred routes, before the first request can be answered. Here each is
// compiled on its route's first use instead, with Fastify's own compilers and options; a schema those refuse
// shows on that first call (a 500 in the envelope and the detail in the log) rather than at start.

// One of each, as Fastify keeps them: they reuse a compiler per set of shared schemas and options.
const validators = ajvCompiler()
const serializers = serializerCompiler()

type Validate = ((data: unknown, context?: unknown) => unknown) & { errors?: unknown }

const buildValidator: NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>['buildValidator'] = (
  externalSchemas,
  options,
) => {
  const compile = validators(externalSchemas, options)
  return (route) => {
    let compiled: Validate | null = null
    const validate: Validate = (data, context) => (compiled ??= compile(route) as Validate)(data, context)
    // Fastify reads a failed check's details from the function it was handed, and hands Ajv the parent
    // (so a coerced value lands in the request) only to a function that looks like Ajv's.
    Object.defineProperty(validate, 'errors', { get: () => compiled?.errors })
    Object.defineProperty(validate, 'schemaEnv', { value: true })
    return validate as ReturnType<typeof compile>
  }
}

const buildSerializer: NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>['buildSerializer'] = (
  externalSchemas,
  options,
) => {
  const compile = serializers(externalSchemas, options)
  return (route) => {
    let compiled: ((data: unknown) => string) | null = null
    return (data: unknown) => (compiled ??= compile(route))(data)
  }
}

/** Fastify's schema compilers, each route's compiled on its first request. */
export const lazySchemaCompilers = { compilersFactory: { buildValidator, buildSerializer } }
