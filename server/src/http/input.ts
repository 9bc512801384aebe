import type { FastifyInstance } from 'fastify'
import { fault } from '../domain/errors'
import { MESSAGES } from './errors'
import { validationMessage } from './validation'

const PARTS = ['params', 'query', 'body'] as const
// The part as the validator names it, so that both speak alike.
const PART_CONTEXT = { params: 'params', query: 'querystring', body: 'body' } as const

/**
 * Two kinds of input no API route can take, refused with 400 before its handler runs:
 * - a NUL character anywhere in the path, query or body: PostgreSQL cannot take one in a text, so the query
 *   would fail inside, and no field of the app carries one;
 * - a number that is not finite: the validator turns "1e309" in a path or query into Infinity and lets it
 *   pass an integer field's bounds; PostgreSQL then fails the query.
 */
export function installInputChecks(app: FastifyInstance): void {
  // Synchronous hooks: they run on every API request and almost never find anything.
  app.addHook('preValidation', (request, _reply, done) => {
    for (const part of PARTS) {
      if (holds(request[part], holdsNulChar)) {
        done(fault(400, MESSAGES.badRequest))
        return
      }
    }
    done()
  })
  app.addHook('preHandler', (request, _reply, done) => {
    for (const part of PARTS) {
      const at = findIn(request[part], isNonFinite)
      if (at !== null) {
        done(fault(400, validationMessage([{ instancePath: at, keyword: 'finite' }], PART_CONTEXT[part])))
        return
      }
    }
    done()
  })
}

const holdsNulChar = (value: unknown, key: string) => key.includes('\u0000') || (typeof value === 'string' && value.includes('\u0000'))
const isNonFinite = (value: unknown) => typeof value === 'number' && !Number.isFinite(value)

type Test = (value: unknown, key: string) => boolean

const isContainer = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Buffer.isBuffer(value)

/**
 * Whether any value (or name) in parsed input fails the test. Walks without recursion, since a JSON body
 * may nest deeper than the call stack, and without building paths: a flat query allocates nothing.
 */
function holds(input: unknown, test: Test): boolean {
  if (test(input, '')) return true
  if (!isContainer(input)) return false
  let nested: Record<string, unknown>[] | undefined
  for (let container: Record<string, unknown> | undefined = input; container !== undefined; container = nested?.pop()) {
    for (const name in container) {
      if (!Object.hasOwn(container, name)) continue
      const item = container[name]
      if (test(item, name)) return true
      if (isContainer(item)) (nested ??= []).push(item)
    }
  }
  return false
}

/**
 * The path ("/routes/0/city") of the first value in parsed input that fails the test, or null. Paths are
 * only built once the cheap walk has found something.
 */
export function findIn(input: unknown, test: Test): string | null {
  if (!holds(input, test)) return null
  const pending: [unknown, string, string][] = [[input, '', '']]
  while (pending.length > 0) {
    const [value, key, path] = pending.pop() as [unknown, string, string]
    if (test(value, key)) return path
    if (isContainer(value)) {
      for (const [name, item] of Object.entries(value)) pending.push([item, name, `${path}/${name.replace(/~/g, '~0').replace(/\//g, '~1')}`])
    }
  }
  return null
}
