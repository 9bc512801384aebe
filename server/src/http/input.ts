import type { FastifyInstance } from 'fastify'
import { fault } from '../domain/errors'
import { MESSAGES } from './errors'

/**
 * Refuses a request whose path, query or body holds a NUL character anywhere, before its route runs:
 * PostgreSQL cannot take one in a text (the query would fail inside), and no field of the app carries one.
 */
export function installInputChecks(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (holdsNul(request.params) || holdsNul(request.query) || holdsNul(request.body)) throw fault(400, MESSAGES.badRequest)
  })
}

/** Walks parsed input without recursion: a JSON body may nest deeper than the call stack. */
export function holdsNul(input: unknown): boolean {
  const pending: unknown[] = [input]
  while (pending.length > 0) {
    const value = pending.pop()
    if (typeof value === 'string') {
      if (value.includes('\u0000')) return true
    } else if (value !== null && typeof value === 'object' && !Buffer.isBuffer(value)) {
      for (const [key, item] of Object.entries(value)) {
        if (key.includes('\u0000')) return true
        pending.push(item)
      }
    }
  }
  return false
}
