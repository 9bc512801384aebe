import { setImmediate as nextTurn } from 'node:timers/promises'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/schema'
import type { PushProvider } from '../providers/push/index'
import { routesMatching } from './matching'
import { APPLICATION } from './order-states'

/** The push types the app knows: 4 new cargo on a route; 5 and 6 one of the driver's own orders. */
export const PUSH_TYPES = {
  /** Cargo matching one of the driver's routes was published. */
  newCargo: 4,
  /** The driver's order moved on: chosen, loading confirmed, completed. */
  orderProgress: 5,
  /** The shipper (or the platform) answered the driver's request for the deposit back, or it passed to the platform. */
  deposit: 6,
  /** A message in 我的消息 about no order (certification, withdrawal): the app sounds and shows the notice. */
  notice: 7,
} as const

export interface PushPayload {
  type: number
  orderId: number
}

/**
 * The one way the server pushes to drivers. Callers hand a push over after their change has committed and
 * go on: matching and delivery run on their own, and a failure is logged, never the caller's.
 */
export interface PushCenter {
  /** Every driver with a route the published cargo matches gets a type-4 push. */
  cargoPublished(cargoId: number): void
  /** The carrier the order has (when it moved) gets a push about it: type 5 or 6. */
  orderMoved(payload: PushPayload): void
  /** The applicants of the cargo other than its carrier, who read it closed now that another was chosen. */
  passedOver(cargoId: number): void
  /** One driver gets a push: an answer to him alone (declined, withdrawal, certification, complaint). */
  toDriver(driverId: number, payload: PushPayload): void
  /** Resolves when every push handed over so far has been delivered or given up (tests, shutdown). */
  settled(): Promise<void>
}

export interface PushCenterOptions {
  db: Db
  provider: PushProvider
  log: Pick<FastifyBaseLogger, 'error'>
}

/** Users looked up at once: well inside both databases' limits on statement parameters. */
const USERS_PER_LOOKUP = 500

/** The drivers' devices: users with a push client id who are active. */
async function devicesOf(db: Db, userIds: number[]): Promise<{ id: number; client_id: string }[]> {
  const devices: { id: number; client_id: string }[] = []
  for (let i = 0; i < userIds.length; i += USERS_PER_LOOKUP) {
    // A turn for the other requests between lookups (on SQLite each runs in this thread).
    if (i > 0) await nextTurn()
    const rows = await db
      .selectFrom('users')
      .select(['id', 'client_id'])
      .where('id', 'in', userIds.slice(i, i + USERS_PER_LOOKUP))
      .where('client_id', 'is not', null)
      .where('status', '=', 1)
      .execute()
    for (const row of rows) if (row.client_id !== null && row.client_id !== '') devices.push({ id: row.id, client_id: row.client_id })
  }
  return devices
}

export function createPushCenter({ db, provider, log }: PushCenterOptions): PushCenter {
  const inFlight = new Set<Promise<void>>()

  const run = (what: string, work: () => Promise<void>) => {
    // Off the caller's path: the caller's reply does not wait for matching or delivery.
    const task = new Promise<void>((resolve) => setImmediate(resolve))
      .then(work)
      .catch((error: unknown) => log.error({ err: error }, `push ${what} failed`))
      .finally(() => inFlight.delete(task))
    inFlight.add(task)
  }

  const deliver = async (userIds: number[], payload: PushPayload) => {
    const content = JSON.stringify({ type: payload.type, orderId: payload.orderId })
    // A route match is sent again until its device acknowledges it.
    const matched = payload.type === PUSH_TYPES.newCargo ? { matchedCargoId: payload.orderId } : {}
    const devices = await devicesOf(db, userIds)
    await provider.send(devices.map((device) => ({ clientId: device.client_id, userId: device.id, content, ...matched })))
  }

  return {
    cargoPublished(cargoId) {
      run(`for cargo ${cargoId}`, async () => {
        const cargo = await db
          .selectFrom('cargo_orders')
          .select(['id', 'shipper_id', 'start_district_code', 'end_district_code'])
          .where('id', '=', cargoId)
          .executeTakeFirst()
        if (cargo === undefined) return
        const routes = await routesMatching(db, cargo)
        const drivers = [...new Set(routes.map((r) => r.user_id))].filter((id) => id !== cargo.shipper_id)
        await deliver(drivers, { type: PUSH_TYPES.newCargo, orderId: cargo.id })
      })
    },
    orderMoved(payload) {
      run(`of type ${payload.type} for order ${payload.orderId}`, async () => {
        const order = await db.selectFrom('cargo_orders').select('carrier_id').where('id', '=', payload.orderId).executeTakeFirst()
        if (order?.carrier_id == null) return
        await deliver([order.carrier_id], payload)
      })
    },
    passedOver(cargoId) {
      run(`to the applicants passed over for ${cargoId}`, async () => {
        const cargo = await db.selectFrom('cargo_orders').select('carrier_id').where('id', '=', cargoId).executeTakeFirst()
        if (cargo?.carrier_id == null) return
        const others = await db
          .selectFrom('cargo_applications')
          .select('driver_id')
          .where('cargo_id', '=', cargoId)
          .where('status', '=', APPLICATION.standing)
          .where('driver_id', '!=', cargo.carrier_id)
          .execute()
        await deliver(others.map((r) => r.driver_id), { type: PUSH_TYPES.orderProgress, orderId: cargoId })
      })
    },
    toDriver(driverId, payload) {
      run(`of type ${payload.type} to ${driverId}`, () => deliver([driverId], payload))
    },
    async settled() {
      while (inFlight.size > 0) await Promise.all([...inFlight])
    },
  }
}
