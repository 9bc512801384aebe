import type { FastifyInstance } from 'fastify'
import { fault } from '../domain/errors'
import { MESSAGES } from './errors'
import { validationMessage } from './validation'

const PARTS = ['params', 'query', 'body'] as const
// The part as the validator names it, so that both speak alike.
const PART_CONTEXT = { params: 'params', query: 'querystring', body: 'body' } as const

/**
 * Input no API route can take, refused with 400 before its handler runs:
 * - a NUL character anywhere in the path, query or body: PostgreSQL cannot take one in a text, so the query
 *   would fail inside, and no field of the app carries one;
 * - a lone surrogate (half of a UTF-16 pair): it is no character, SQLite would keep it as invalid UTF-8 and
 *   PostgreSQL as "\uFFFD", so what is read back is not what was sent;
 * - a number that is not finite: the validator turns "1e309" in a path or query into Infinity and lets it
 *   pass an integer field's bounds; PostgreSQL then fails the query.
 */
export function installInputChecks(app: FastifyInstance): void {
  // Synchronous hooks: they run on every API request and almost never find anything.
  app.addHook('preValidation', (request, _reply, done) => {
    for (const part of PARTS) {
      if (holds(request[part], holdsUnfitText)) {
        done(fault(400, MESSAGES.badRequest))
        return
      }
    }
    // The text a body stores is what others read: direction overrides would show it in another order.
    if (holds(request.body, holdsBidiControl)) request.body = withoutBidiControls(request.body)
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

// A high surrogate not followed by a low one, or a low one not preceded by a high one.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/
const unfit = (text: string) => text.includes('\u0000') || LONE_SURROGATE.test(text)
const holdsUnfitText = (value: unknown, key: string) => unfit(key) || (typeof value === 'string' && unfit(value))

/**
 * The embedding, override and isolate controls (LRE RLE PDF LRO RLO, LRI RLI FSI PDI): "\u202E路京北\u202C"
 * reads "北京路". No field of the app needs them; they are stripped from what a body stores.
 */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/
const holdsBidiControl = (value: unknown, key: string) => BIDI_CONTROL.test(key) || (typeof value === 'string' && BIDI_CONTROL.test(value))

/** Parsed JSON with the direction controls taken out of every string and name, in place and without recursion. */
function withoutBidiControls(input: unknown): unknown {
  if (typeof input === 'string') return input.replace(BIDI_CONTROLS, '')
  const pending = isContainer(input) ? [input] : []
  for (let container = pending.pop(); container !== undefined; container = pending.pop()) {
    for (const name of Object.keys(container)) {
      const item = container[name]
      const clean = typeof item === 'string' ? item.replace(BIDI_CONTROLS, '') : item
      if (isContainer(item)) pending.push(item)
      const cleanName = Array.isArray(container) ? name : name.replace(BIDI_CONTROLS, '')
      if (cleanName !== name) delete container[name]
      container[cleanName] = clean
    }
  }
  return input
}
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
