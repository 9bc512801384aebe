import { lockUntilCommit } from '../db/locks'
import type { Db } from '../db/schema'
import { atomically } from '../db/transaction'
import type { FileStore } from '../providers/files/index'
import { fault } from './errors'
import { reencodeImage } from './images'
import type { StoredImage } from './images'
import { randomHex } from './random'
import { chinaDayStart, chinaYearMonth, parseChinaTime } from './time'

/** Path of the picture route under $picurl ("<server root>/admin/"). */
export const STATIC_PREFIX = 'sys/common/static/'

/**
 * A new storage key without its extension: year/month folders in China time and 128 random bits, e.g.
 * "2026/12/3f…9a"; the stored picture's key adds the extension of its format ("….png").
 */
export function newUploadStem(now: number = Date.now()): string {
  const [year, month] = chinaYearMonth(now)
  return `${year}/${month}/${randomHex(16)}`
}

/** The upload reply's message: the picture's path relative to $picurl. */
export function picturePath(key: string): string {
  return STATIC_PREFIX + key
}

/** The full address of a stored picture under the server's public origin. */
export function pictureUrl(publicUrl: string, key: string): string {
  return `${publicUrl}/admin/${STATIC_PREFIX}${key}`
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
 * Counts one more record using the upload a submitted picture address names, when it is one the owner
 * uploaded, and gives its storage key to keep in the record; null when it is not (refuse the form then). Call
 * it in the transaction that saves the record: a picture it answered for is kept while the record points at
 * it, and one already swept answers null. Every form that takes a picture goes through here, and one that
 * replaces a record's picture hands the old key to releaseUploads in the same transaction.
 */
export async function claimUpload(db: Db, address: string, ownerId: number, now: number = Date.now()): Promise<string | null> {
  const key = uploadKeyOf(address)
  if (key === null) return null
  const row = await db
    .updateTable('uploads')
    .set((eb) => ({ used_at: eb.fn.coalesce('used_at', eb.val(now)), uses: eb('uses', '+', 1) }))
    .where('path', '=', key)
    .where('user_id', '=', ownerId)
    .where('content_type', '<>', '') // not a reservation still being received
    .returning('path')
    .executeTakeFirst()
  return row?.path ?? null
}

/**
 * A record no longer points at these keys (its picture replaced or removed): one use fewer each, in the
 * transaction that changes the record. Keys that are no upload of ours (an avatar elsewhere, none) are skipped.
 */
export async function releaseUploads(db: Db, keys: readonly (string | null | undefined)[]): Promise<void> {
  for (const key of keys) {
    if (key === null || key === undefined || key === '') continue
    await db.updateTable('uploads').set((eb) => ({ uses: eb('uses', '-', 1) })).where('path', '=', key).where('uses', '>', 0).execute()
  }
}

export const UPLOAD_TEXTS = {
  badTakenTime: '拍摄时间无效',
  badTakenPlace: '拍摄位置无效',
  tooFast: '上传过于频繁，请稍后再试',
  dailyCap: '今日上传的图片已达上限，请明天再试',
  accountCap: '图片存储空间已满，请联系客服',
} as const

export interface UploadQuota {
  /** Uploads in any 60 seconds, those still being received included. */
  perMinute: number
  /** Stored bytes per China calendar day. */
  dailyBytes: number
  /** Stored bytes in all, of the pictures the account keeps. */
  accountBytes: number
}

const MINUTE_MS = 60 * 1000

/** The user's pictures since the start of the China day: bytes stored (re-encoded sizes). */
async function storedToday(trx: Db, userId: number, now: number): Promise<number> {
  const row = await trx
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.val(0)).as('bytes'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', chinaDayStart(now))
    .executeTakeFirstOrThrow()
  return Number(row.bytes)
}

/** The bytes of all the pictures the user keeps. */
async function storedInAll(trx: Db, userId: number): Promise<number> {
  const row = await trx
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.val(0)).as('bytes'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.bytes)
}

/**
 * Takes a place in the user's quota before the picture is read: refuses when the user uploaded perMinute
 * pictures in the last minute (those in flight count, so parallel requests cannot slip past) or has stored a
 * day's bytes already. Gives the new upload's key without its extension, a row that finishUpload completes.
 */
export async function reserveUpload(db: Db, userId: number, quota: UploadQuota, now: number = Date.now()): Promise<string> {
  return atomically(db, async (trx) => {
    await lockUntilCommit(trx, `uploads:user:${userId}`)
    const recent = await trx
      .selectFrom('uploads')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>', now - MINUTE_MS)
      .executeTakeFirstOrThrow()
    if (Number(recent.n) >= quota.perMinute) throw fault(429, UPLOAD_TEXTS.tooFast)
    if ((await storedToday(trx, userId, now)) >= quota.dailyBytes) throw fault(429, UPLOAD_TEXTS.dailyCap)
    if ((await storedInAll(trx, userId)) >= quota.accountBytes) throw fault(429, UPLOAD_TEXTS.accountCap)
    const stem = newUploadStem(now)
    await trx.insertInto('uploads').values({ path: stem, user_id: userId, content_type: '', size: 0, created_at: now }).execute()
    return stem
  })
}

/**
 * Completes a reserved upload with its stored picture, unless that takes the user past the day's bytes.
 * Gives the picture's storage key.
 */
export async function finishUpload(
  db: Db,
  {
    stem,
    userId,
    image,
    quota,
    taken,
    now = Date.now(),
  }: { stem: string; userId: number; image: StoredImage; quota: UploadQuota; taken?: PictureTaken; now?: number },
): Promise<string> {
  const key = `${stem}.${image.ext}`
  return atomically(db, async (trx) => {
    await lockUntilCommit(trx, `uploads:user:${userId}`)
    if ((await storedToday(trx, userId, now)) + image.bytes.length > quota.dailyBytes) throw fault(429, UPLOAD_TEXTS.dailyCap)
    if ((await storedInAll(trx, userId)) + image.bytes.length > quota.accountBytes) throw fault(429, UPLOAD_TEXTS.accountCap)
    const done = await trx
      .updateTable('uploads')
      .set({
        path: key,
        content_type: image.contentType,
        size: image.bytes.length,
        ...(taken === undefined ? {} : { taken_at: taken.at, taken_longitude: taken.longitude, taken_latitude: taken.latitude }),
      })
      .where('path', '=', stem)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) throw new Error(`upload reservation ${stem} is gone`)
    return key
  })
}

/** When and where the phone says a picture was taken, as it sent them (China time text, degrees). */
export interface TakenAsSaid {
  takenAt?: string
  longitude?: number
  latitude?: number
}

/** The same, as kept with the upload. */
export interface PictureTaken {
  at: number | null
  longitude: number | null
  latitude: number | null
}

/** A phone's clock may run a little ahead of ours; a picture taken later than that is no time it was taken. */
export const TAKEN_AHEAD_MS = 10 * 60 * 1000

/**
 * Checks what the phone said of a picture: a time that exists and is not ahead of ours, a place with both
 * coordinates or none. Kept as said: a picture taken offline arrives long after, and its time stays its own.
 */
export function pictureTaken(said: TakenAsSaid, now: number = Date.now()): PictureTaken {
  let at: number | null = null
  if (said.takenAt !== undefined) {
    at = parseChinaTime(said.takenAt)
    if (at === null || at > now + TAKEN_AHEAD_MS) throw fault(400, UPLOAD_TEXTS.badTakenTime)
  }
  if ((said.longitude === undefined) !== (said.latitude === undefined)) throw fault(400, UPLOAD_TEXTS.badTakenPlace)
  return { at, longitude: said.longitude ?? null, latitude: said.latitude ?? null }
}

export interface StoreUploadInput {
  userId: number
  quota: UploadQuota
  /** When and where the phone says it was taken; nothing when it did not say. */
  taken?: PictureTaken
  /** Reads the upload's bytes; only called once the quota has a place for them. */
  read: () => Promise<Buffer>
  now?: number
}

/**
 * One picture upload from quota to storage: reserves a place, reads and re-encodes the picture, records it
 * and saves the file. Gives the storage key; on any refusal or failure nothing is kept and nothing counts.
 */
export async function storeUpload(db: Db, files: FileStore, { userId, quota, read, taken, now = Date.now() }: StoreUploadInput): Promise<string> {
  const stem = await reserveUpload(db, userId, quota, now)
  let key: string | null = null
  try {
    const image = await reencodeImage(await read())
    key = await finishUpload(db, { stem, userId, image, quota, taken, now })
    await files.save(key, image.bytes)
    return key
  } catch (error) {
    if (key !== null) await files.remove(key)
    await db.deleteFrom('uploads').where('path', 'in', key === null ? [stem] : [stem, key]).execute()
    throw error
  }
}

export interface SweepOptions {
  /** An upload no record uses is kept this long after it arrived. */
  graceMs: number
  now?: number
  /** Rows per round; the sweep goes on until no more are due. */
  batch?: number
  /** Told about a file that could not be removed; its row stays, unclaimable, and the next sweep tries again. */
  onError?: (key: string, error: unknown) => void
}

/**
 * Removes the users' uploads no record uses (never claimed, or let go by every record that used them) that
 * are older than the grace period, file and row, and gives how many. Reservations of uploads that never
 * finished go the same way; pictures the server ships itself (no user) are never swept. Each due row is first
 * taken back to a reservation while still unused (a form claiming it at that moment either keeps it or is
 * refused, as claims refuse reservations), then its file is removed, then its row; a file the store could not
 * remove keeps its row for the next sweep, so a store out of reach leaves no file behind for good. Sweeps of
 * several instances at once remove each file (a removal of a file already gone is no fault) and count each
 * row once.
 */
export async function sweepUploads(db: Db, files: FileStore, { graceMs, now = Date.now(), batch = 500, onError }: SweepOptions): Promise<number> {
  let removed = 0
  for (;;) {
    const due = await db
      .selectFrom('uploads')
      .select('path')
      .where('uses', '=', 0)
      .where('user_id', 'is not', null)
      .where('created_at', '<', now - graceMs)
      .orderBy('created_at')
      .limit(batch)
      .execute()
    if (due.length === 0) return removed
    const taken = await db
      .updateTable('uploads')
      .set({ content_type: '' })
      .where('path', 'in', due.map((row) => row.path))
      .where('uses', '=', 0)
      .returning('path')
      .execute()
    const unstored: string[] = []
    for (const { path } of taken) {
      try {
        await files.remove(path)
        unstored.push(path)
      } catch (error) {
        onError?.(path, error)
      }
    }
    const gone = unstored.length === 0 ? [] : await db.deleteFrom('uploads').where('path', 'in', unstored).returning('path').execute()
    removed += gone.length
    // A round that removed nothing (every file refused) ends the sweep: the next one tries them again.
    if (due.length < batch || unstored.length === 0) return removed
  }
}

/**
 * A picture an operator uploads (a banner, a product): re-encoded as every upload, kept as the server's own
 * (no user's quota, never swept); the record that shows it claims it with claimOperatorUpload.
 */
export async function storeOperatorUpload(db: Db, files: FileStore, read: () => Promise<Buffer>, now: number = Date.now()): Promise<string> {
  const image = await reencodeImage(await read())
  const key = `${newUploadStem(now)}.${image.ext}`
  await db.insertInto('uploads').values({ path: key, user_id: null, content_type: image.contentType, size: image.bytes.length, created_at: now }).execute()
  try {
    await files.save(key, image.bytes)
  } catch (error) {
    await db.deleteFrom('uploads').where('path', '=', key).execute()
    throw error
  }
  return key
}

/** claimUpload for the pictures operators upload: the server's own, never a user's. */
export async function claimOperatorUpload(db: Db, address: string, now: number = Date.now()): Promise<string | null> {
  const key = uploadKeyOf(address)
  if (key === null) return null
  const row = await db
    .updateTable('uploads')
    .set((eb) => ({ used_at: eb.fn.coalesce('used_at', eb.val(now)) }))
    .where('path', '=', key)
    .where('user_id', 'is', null)
    .where('content_type', '<>', '')
    .returning('path')
    .executeTakeFirst()
  return row?.path ?? null
}
