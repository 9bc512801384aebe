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

/** What is known of one picture of the report: when and where the phone says it was taken, when it reached us. */
export interface UnloadPhoto {
  field: (typeof FIELDS)[number]
  url: string
  /** China time as the phone said it; null when it did not say. */
  takenTime: string | null
  longitude: number | null
  latitude: number | null
  /** When the picture itself reached the server (it may be long after it was taken, when there was no signal). */
  uploadTime: string
}

export interface UnloadReport {
  picture: string | null
  invoices: string | null
  receipt: string | null
  createTime: string | null
  /** The pictures given, in the report's order. */
  photos: UnloadPhoto[]
}

/** The unloading report of the shipper's own cargo, its pictures as full addresses; null before there is one. */
export async function unloadReportOf(db: Db, shipperId: number, cargoId: number, publicUrl: string): Promise<UnloadReport | null> {
  const cargo = await db.selectFrom('cargo_orders').select('shipper_id').where('id', '=', cargoId).executeTakeFirst()
  if (cargo === undefined || cargo.shipper_id !== shipperId) throw refuse(ORDER_TEXTS.notFound)
  const row = await db.selectFrom('unload_reports').selectAll().where('cargo_id', '=', cargoId).executeTakeFirst()
  if (row === undefined) return null
  const address = (key: string | null) => (key === null ? null : pictureUrl(publicUrl, key))
  const keys = FIELDS.flatMap((field) => (row[field] === null ? [] : [[field, row[field]] as const]))
  const uploads =
    keys.length === 0
      ? []
      : await db
          .selectFrom('uploads')
          .select(['path', 'created_at', 'taken_at', 'taken_longitude', 'taken_latitude'])
          .where('path', 'in', keys.map(([, key]) => key))
          .where('user_id', '=', row.driver_id)
          .execute()
  const photos = keys.flatMap(([field, key]) => {
    const upload = uploads.find((u) => u.path === key)
    if (upload === undefined) return []
    return [
      {
        field,
        url: pictureUrl(publicUrl, key),
        takenTime: formatChinaTime(upload.taken_at),
        longitude: upload.taken_longitude,
        latitude: upload.taken_latitude,
        uploadTime: formatChinaTime(upload.created_at) ?? '',
      },
    ]
  })
  return {
    picture: address(row.picture),
    invoices: address(row.invoices),
    receipt: address(row.receipt),
    createTime: formatChinaTime(row.created_at),
    photos,
  }
}
