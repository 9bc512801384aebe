import type { Db } from '../db/schema'
import { atomically } from '../db/transaction'
import { routesMatching } from './matching'

/** The push ids one acknowledgement names at most. */
export const ACK_IDS_MAX = 100

/**
 * The caller's device acknowledges pushes it received: those of his own on that client id are marked
 * delivered, once; any other id is passed over without a word, so an answer tells nothing of whose it is.
 * A route match acknowledged marks, on each of his routes its cargo matches, when an alert last reached him.
 */
export async function acknowledgePushes(
  db: Db,
  userId: number,
  clientId: string,
  ids: readonly number[],
  now: number = Date.now(),
): Promise<{ acknowledged: number }> {
  const wanted = [...new Set(ids)].slice(0, ACK_IDS_MAX)
  if (wanted.length === 0) return { acknowledged: 0 }
  return atomically(db, async (tx) => {
    const acked = await tx
      .updateTable('push_messages')
      .set({ acked_at: now })
      .where('user_id', '=', userId)
      .where('client_id', '=', clientId)
      .where('id', 'in', wanted)
      .where('acked_at', 'is', null)
      .returning(['matched_cargo_id'])
      .execute()
    const cargoIds = [...new Set(acked.map((row) => row.matched_cargo_id).filter((id): id is number => id !== null))]
    if (cargoIds.length > 0) {
      const cargo = await tx.selectFrom('cargo_orders').select(['start_district_code', 'end_district_code']).where('id', 'in', cargoIds).execute()
      const routeIds = new Set<number>()
      for (const places of cargo) for (const route of await routesMatching(tx, places)) if (route.user_id === userId) routeIds.add(route.id)
      if (routeIds.size > 0) {
        await tx
          .updateTable('driver_routes')
          .set({ last_alert_at: now })
          .where('user_id', '=', userId)
          .where('id', 'in', [...routeIds])
          .where((eb) => eb.or([eb('last_alert_at', 'is', null), eb('last_alert_at', '<', now)]))
          .execute()
      }
    }
    return { acknowledged: acked.length }
  })
}

/** The stream's data of a push: its payload with the push's own id, which its device acknowledges. */
export function streamedPayload(content: string, pushId: number): string {
  try {
    const payload: unknown = JSON.parse(content)
    if (payload !== null && typeof payload === 'object' && !Array.isArray(payload)) return JSON.stringify({ ...payload, id: pushId })
  } catch {
    // not ours to reshape: sent as it was stored
  }
  return content
}
