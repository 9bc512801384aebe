import type { Db } from '../db/schema'
import { atomically } from '../db/transaction'
import { refuse } from './errors'
import { runDriverMove } from './order-moves'
import { ORDER_TEXTS } from './order-states'
import { claimUpload, pictureUrl } from './uploads'
import { formatChinaTime } from './time'

export const UNLOAD_TEXTS = {
  badPicture: '图片无效，请重新上传',
} as const

/** The three pictures of an unloading report, as the app sends them: full addresses, or '' for none. */
export interface UnloadInput {
  orderId: number
  picture: string
  invoices: string
  receipt: string
}

const FIELDS = ['picture', 'invoices', 'receipt'] as const

/**
 * The carrier reports the cargo unloaded, while it is in transport: each picture given must be one he
 * uploaded to our store (claimed here, so the sweep keeps it). The shipper then confirms completion.
 */
export async function reportUnloading(db: Db, driverId: number, input: UnloadInput, now: number = Date.now()): Promise<void> {
  await atomically(db, async (trx) => {
    await runDriverMove(trx, driverId, input.orderId, 'unload', now)
    const keys: Record<(typeof FIELDS)[number], string | null> = { picture: null, invoices: null, receipt: null }
    for (const field of FIELDS) {
      const address = input[field].trim()
      if (address === '') continue
      const key = await claimUpload(trx, address, driverId, now)
      if (key === null) throw refuse(UNLOAD_TEXTS.badPicture)
      keys[field] = key
    }
    await trx.insertInto('unload_reports').values({ cargo_id: input.orderId, driver_id: driverId, ...keys, created_at: now }).execute()
  })
}

export interface UnloadReport {
  picture: string | null
  invoices: string | null
  receipt: string | null
  createTime: string | null
}

/** The unloading report of the shipper's own cargo, its pictures as full addresses; null before there is one. */
export async function unloadReportOf(db: Db, shipperId: number, cargoId: number, publicUrl: string): Promise<UnloadReport | null> {
  const cargo = await db.selectFrom('cargo_orders').select('shipper_id').where('id', '=', cargoId).executeTakeFirst()
  if (cargo === undefined || cargo.shipper_id !== shipperId) throw refuse(ORDER_TEXTS.notFound)
  const row = await db.selectFrom('unload_reports').selectAll().where('cargo_id', '=', cargoId).executeTakeFirst()
  if (row === undefined) return null
  const address = (key: string | null) => (key === null ? null : pictureUrl(publicUrl, key))
  return { picture: address(row.picture), invoices: address(row.invoices), receipt: address(row.receipt), createTime: formatChinaTime(row.created_at) }
}
