import type { Db, Upload } from '../db/schema'
import { randomHex } from './random'
import { chinaYearMonth } from './time'

/** Path of the picture route under $picurl ("<server root>/admin/"). */
export const STATIC_PREFIX = 'sys/common/static/'

/** A new storage key: year/month folders in China time and 128 random bits, e.g. "2026/12/3f…9a.png". */
export function newUploadKey(ext: string, now: number = Date.now()): string {
  const [year, month] = chinaYearMonth(now)
  return `${year}/${month}/${randomHex(16)}.${ext}`
}

/** The upload reply's message: the picture's path relative to $picurl. */
export function picturePath(key: string): string {
  return STATIC_PREFIX + key
}

/** The full address of a stored picture under the server's public origin. */
export function pictureUrl(publicUrl: string, key: string): string {
  return `${publicUrl}/admin/${STATIC_PREFIX}${key}`
}

export async function recordUpload(
  db: Db,
  upload: { key: string; userId: number | null; contentType: string; size: number; now?: number },
): Promise<void> {
  await db
    .insertInto('uploads')
    .values({
      path: upload.key,
      user_id: upload.userId,
      content_type: upload.contentType,
      size: upload.size,
      created_at: upload.now ?? Date.now(),
    })
    .execute()
}

/**
 * The storage key inside a picture address the app submits: "$picurl" + message, a path relative to
 * $picurl, or the message alone. The origin is not trusted either way; only the key is kept.
 */
export function uploadKeyOf(address: string): string | null {
  let path = address.trim()
  if (/^https?:\/\//i.test(path)) {
    if (!URL.canParse(path)) return null
    const url = new URL(path)
    if (url.search || url.hash) return null
    path = url.pathname
  }
  path = path.replace(/^\/+/, '')
  if (path.startsWith('admin/')) path = path.slice('admin/'.length)
  if (!path.startsWith(STATIC_PREFIX)) return null
  const key = path.slice(STATIC_PREFIX.length)
  return key === '' ? null : key
}

/**
 * The upload a submitted picture address points at, when it is one of ours (and, given an owner, one that
 * owner uploaded); null otherwise.
 */
export async function findUpload(db: Db, address: string, ownerId?: number): Promise<Upload | null> {
  const key = uploadKeyOf(address)
  if (key === null) return null
  let query = db.selectFrom('uploads').selectAll().where('path', '=', key)
  if (ownerId !== undefined) query = query.where('user_id', '=', ownerId)
  return (await query.executeTakeFirst()) ?? null
}
