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
  app.addHook('preValidation', async (request) => {
    for (const part of PARTS) if (findIn(request[part], holdsNulChar) !== null) throw fault(400, MESSAGES.badRequest)
  })
  app.addHook('preHandler', async (request) => {
    for (const part of PARTS) {
      const at = findIn(request[part], isNonFinite)
      if (at !== null) throw fault(400, validationMessage([{ instancePath: at, keyword: 'finite' }], PART_CONTEXT[part]))
    }
  })
}

const holdsNulChar = (value: unknown, key: string) => key.includes('\u0000') || (typeof value === 'string' && value.includes('\u0000'))
const isNonFinite = (value: unknown) => typeof value === 'number' && !Number.isFinite(value)

/**
 * The path ("/routes/0/city") of the first value in parsed input that fails the test, or null. Walks without
 * recursion: a JSON body may nest deeper than the call stack.
 */
export function findIn(input: unknown, test: (value: unknown, key: string) => boolean): string | null {
  const pending: [unknown, string, string][] = [[input, '', '']]
  while (pending.length > 0) {
    const [value, key, path] = pending.pop() as [unknown, string, string]
    if (test(value, key)) return path
    if (value !== null && typeof value === 'object' && !Buffer.isBuffer(value)) {
      for (const [name, item] of Object.entries(value)) pending.push([item, name, `${path}/${name.replace(/~/g, '~0').replace(/\//g, '~1')}`])
    }
  }
  return null
}
