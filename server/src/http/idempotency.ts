import { createHash, randomBytes } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify'
import type { Db } from '../db/schema'
import { atomically } from '../db/transaction'
import { AppError, fault } from '../domain/errors'
import type { Envelope } from './envelope'

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route takes an Idempotency-Key (or, without the header, the `clientRef` of its body or query): the
     * first request with a key runs and its reply is kept for the caller; a repeat of the key is answered that
     * reply and writes nothing again.
     */
    idempotent?: boolean
  }
  interface FastifyRequest {
    /** The key this request holds while it runs; null without one or on a route that takes none. */
    idempotency: Claim | null
  }
}

export const IDEMPOTENCY_HEADER = 'idempotency-key'
/** Set on a reply that repeats what an earlier request with the same key was answered. */
export const REPLAYED_HEADER = 'idempotent-replayed'

/** How long a key and its reply are kept. */
export const IDEMPOTENCY_KEEP_MS = 24 * 60 * 60 * 1000

/** How long a repeat waits for the first request with its key to finish before it is told to look later. */
export const WAIT_FOR_FIRST_MS = 5_000

/**
 * A claim still running after this long was left by a request that never finished (its process ended): far
 * beyond what a request may take (the client gives up after 60 s), so its key may be claimed anew.
 */
export const ABANDONED_AFTER_MS = 2 * 60 * 1000
const POLL_MS = 50

// A key is what a client made for one action: 32 random hex digits from our clients, any short run of visible
// ASCII from others.
const KEY_PATTERN = /^[\x21-\x7e]{1,128}$/

export const IDEMPOTENCY_TEXTS = {
  badKey: '请求标识格式错误',
  otherRequest: '该请求标识已用于内容不同的请求，请重新操作',
  stillRunning: '相同的请求正在处理中，请稍后刷新查看结果',
} as const

type Owner = { column: 'user_id'; id: number } | { column: 'operator_id'; id: number }

/** A key claimed by the request running now. */
export interface Claim {
  readonly id: number
  /** The claim's name: only the request holding it may keep a reply under the key. */
  readonly name: string
  /** The reply was written with the write itself (keepingReply); nothing is left to keep after it. */
  kept: boolean
}

type KeptState = 'answered' | 'refused'

/** Object keys in one order, so the same request says the same whatever order its client wrote them in. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical)
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((key) => [key, canonical((value as Record<string, unknown>)[key])]),
    )
  }
  return value
}

/**
 * What a repeat must say the same as its first request: the route, its params, query and body. An upload's
 * file is not in it: it is read by the route itself, after the key is claimed.
 */
function fingerprintOf(request: FastifyRequest): string {
  const said = [request.method, request.routeOptions.url, request.params, request.query, request.isMultipart() ? null : (request.body ?? null)]
  return createHash('sha256').update(JSON.stringify(canonical(said))).digest('hex')
}

/** The field by which a form made on the phone names itself: kept there until sent, it may be sent again and again. */
export const CLIENT_REF_FIELD = 'clientRef'

/** The clientRef of a JSON body, or of the query (an upload's body is the picture). */
function clientRefOf(request: FastifyRequest): unknown {
  for (const said of [request.isMultipart() ? null : request.body, request.query]) {
    if (said !== null && typeof said === 'object' && CLIENT_REF_FIELD in said) return (said as Record<string, unknown>)[CLIENT_REF_FIELD]
  }
  return undefined
}

/** The request's key: its Idempotency-Key header, or without one the clientRef the form carries. */
function keyOf(request: FastifyRequest): string | null {
  const header = request.headers[IDEMPOTENCY_HEADER]
  let raw: unknown = (Array.isArray(header) ? header[0] : header)?.trim() ?? ''
  if (raw === '') raw = clientRefOf(request) ?? ''
  if (typeof raw !== 'string') throw fault(400, IDEMPOTENCY_TEXTS.badKey)
  if (raw === '') return null
  if (!KEY_PATTERN.test(raw)) throw fault(400, IDEMPOTENCY_TEXTS.badKey)
  return raw
}

function ownerOf(request: FastifyRequest): Owner | null {
  if (request.user !== null) return { column: 'user_id', id: request.user.id }
  if (request.operator !== null) return { column: 'operator_id', id: request.operator.id }
  return null
}

const ownerColumns = (owner: Owner) =>
  owner.column === 'user_id' ? { user_id: owner.id, operator_id: null } : { user_id: null, operator_id: owner.id }

type Found = { kind: 'claimed'; claim: Claim } | { kind: 'kept'; state: KeptState; reply: Envelope<unknown> }

/**
 * Claims the caller's key for this request, or finds what it was answered before. The claim is one insert
 * that a unique index decides, so of two requests with the same key exactly one runs; the other waits for
 * its reply. A claim older than any request runs was left by one that never finished (its process ended):
 * it is taken over, by one conditional update, under a new name.
 */
async function claimOrFind(db: Db, owner: Owner, key: string, fingerprint: string): Promise<Found> {
  const waitUntil = Date.now() + WAIT_FOR_FIRST_MS
  for (;;) {
    const now = Date.now()
    const name = randomBytes(16).toString('hex')
    const inserted = await db
      .insertInto('idempotency_keys')
      .values({ ...ownerColumns(owner), request_key: key, fingerprint, claim: name, state: 'running', reply: null, created_at: now })
      .onConflict((conflict) => conflict.doNothing())
      .returning('id')
      .executeTakeFirst()
    if (inserted !== undefined) return { kind: 'claimed', claim: { id: inserted.id, name, kept: false } }

    const held = await db
      .selectFrom('idempotency_keys')
      .select(['id', 'fingerprint', 'claim', 'state', 'reply', 'created_at'])
      .where(owner.column, '=', owner.id)
      .where('request_key', '=', key)
      .executeTakeFirst()
    if (held === undefined) {
      // Gone in between (the first request failed and let it go): claim it again.
      if (Date.now() >= waitUntil) throw fault(409, IDEMPOTENCY_TEXTS.stillRunning)
      continue
    }
    if (held.created_at < now - IDEMPOTENCY_KEEP_MS) {
      // Lapsed and not swept yet: the key is free again.
      await db.deleteFrom('idempotency_keys').where('id', '=', held.id).where('claim', '=', held.claim).execute()
      continue
    }
    if (held.fingerprint !== fingerprint) throw fault(422, IDEMPOTENCY_TEXTS.otherRequest)
    if (held.state !== 'running' && held.reply !== null) {
      return { kind: 'kept', state: held.state === 'refused' ? 'refused' : 'answered', reply: JSON.parse(held.reply) as Envelope<unknown> }
    }
    if (held.created_at < now - ABANDONED_AFTER_MS) {
      const taken = await db
        .updateTable('idempotency_keys')
        .set({ claim: name, created_at: now })
        .where('id', '=', held.id)
        .where('claim', '=', held.claim)
        .where('state', '=', 'running')
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) === 1) return { kind: 'claimed', claim: { id: held.id, name, kept: false } }
      continue
    }
    // The first request is still running.
    if (Date.now() >= waitUntil) throw fault(409, IDEMPOTENCY_TEXTS.stillRunning)
    await sleep(POLL_MS)
  }
}

/** Keeps the reply with the key while this request still holds it; false when another has taken it over. */
async function keepReply(db: Db, claim: Claim, state: KeptState, reply: Envelope<unknown>): Promise<boolean> {
  const kept = await db
    .updateTable('idempotency_keys')
    .set({ state, reply: JSON.stringify(reply) })
    .where('id', '=', claim.id)
    .where('claim', '=', claim.name)
    .where('state', '=', 'running')
    .executeTakeFirst()
  return Number(kept.numUpdatedRows) === 1
}

/**
 * Runs a marked route's write and keeps its reply in the write's own transaction: the reply is there exactly
 * when the write committed, so even a request whose process ended before answering is answered on its
 * repeat, and a claim left without a reply is known to have written nothing. A request whose claim was taken
 * over meanwhile writes nothing either. For routes whose domain call composes into a caller's transaction;
 * others have their reply kept once they return.
 */
export async function keepingReply<T>(request: FastifyRequest, db: Db, write: (trx: Db) => Promise<Envelope<T>>): Promise<Envelope<T>> {
  return atomically(db, async (trx) => {
    const envelope = await write(trx)
    const claim = request.idempotency
    if (claim !== null) {
      // Rolled back: the request that took the key over answers for it.
      if (!(await keepReply(trx, claim, 'answered', envelope))) throw fault(409, IDEMPOTENCY_TEXTS.stillRunning)
      claim.kept = true
    }
    return envelope
  })
}

/** Answers a repeat as its first request was answered. */
function replay(reply: FastifyReply, state: KeptState, kept: Envelope<unknown>): Envelope<unknown> {
  void reply.header(REPLAYED_HEADER, 'true')
  if (state === 'refused') throw new AppError(kept.message, { code: kept.code })
  return kept
}

/**
 * Wraps the handler of every route marked `idempotent`. Without a key the route runs as it always did. With
 * one, the key is claimed for the caller before the handler runs; what the handler answered (its result, or
 * a refusal it gave) is kept with the key, and a repeat is answered from there. A request that failed
 * otherwise (a fault, a body that never arrived) wrote nothing, so its key is let go for the retry.
 * Call before routes are registered; auth must run before the handler (it does, as an onRequest hook).
 */
export function installIdempotency(app: FastifyInstance, { db }: { db: Db }): void {
  app.decorateRequest('idempotency', null)

  app.addHook('onRoute', (route) => {
    if (route.config?.idempotent !== true) return
    const handler = route.handler
    const idempotent: RouteHandlerMethod = async function (this: FastifyInstance, request, reply) {
      const key = keyOf(request)
      const owner = ownerOf(request)
      if (key === null || owner === null) return handler.call(this, request, reply)
      const found = await claimOrFind(db, owner, key, fingerprintOf(request))
      if (found.kind === 'kept') return replay(reply, found.state, found.reply)
      const claim = found.claim
      request.idempotency = claim
      let result: unknown
      try {
        result = await handler.call(this, request, reply)
      } catch (error) {
        await settleFailure(db, claim, error, request)
        throw error
      }
      if (!claim.kept) {
        const kept = await keepReply(db, claim, 'answered', result as Envelope<unknown>).catch((error: unknown) => {
          // The write is done; its repeat is told to look later instead of writing again.
          request.log.error({ err: error }, 'the reply of a keyed request could not be kept')
          return true
        })
        if (!kept) request.log.warn({ claim: claim.id }, 'a keyed request outran its claim; the request that took it over answers for it')
      }
      return result
    }
    route.handler = idempotent
  })
}

async function settleFailure(db: Db, claim: Claim, error: unknown, request: FastifyRequest): Promise<void> {
  try {
    // A refusal is the route's answer (HTTP 200): its repeat is refused alike.
    if (error instanceof AppError && error.status === 200) {
      await keepReply(db, claim, 'refused', { code: error.code, message: error.message, result: null })
      return
    }
    await db.deleteFrom('idempotency_keys').where('id', '=', claim.id).where('claim', '=', claim.name).where('state', '=', 'running').execute()
  } catch (settling) {
    request.log.error({ err: settling }, 'a keyed request’s key could not be settled')
  }
}

/** Removes the keys past their day; the jobs run it. */
export async function sweepIdempotencyKeys(db: Db, now: number = Date.now()): Promise<number> {
  const removed = await db.deleteFrom('idempotency_keys').where('created_at', '<', now - IDEMPOTENCY_KEEP_MS).executeTakeFirst()
  return Number(removed.numDeletedRows)
}
