import { lockUntilCommit } from '../db/locks'
import type { Db } from '../db/schema'
import { atomically } from '../db/transaction'
import type { DocumentFields, DocumentKind } from '../providers/ocr/index'
import { fault, refuse } from './errors'
import { detectImage } from './images'

export const RECOGNITION_TEXTS = {
  notAnImage: '请上传证件图片',
  tooFast: '识别过于频繁，请稍后再试',
  busy: '识别繁忙，请稍后再试',
} as const

const MINUTE_MS = 60 * 1000
const DATA_URL = /^data:image\/[A-Za-z0-9.+-]+;base64,/

/**
 * The picture in a recognition body: its bytes as Base64 text, bare or after a data-URL prefix, line breaks
 * allowed; anything that is not a PNG, JPEG, GIF or WebP picture is refused.
 */
export function imageOfBody(body: string): Buffer {
  const base64 = body.trim().replace(DATA_URL, '').replace(/\s+/g, '')
  if (base64 === '' || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(base64)) throw fault(400, RECOGNITION_TEXTS.notAnImage)
  const bytes = Buffer.from(base64, /[-_]/.test(base64) ? 'base64url' : 'base64')
  if (detectImage(bytes) === null) throw fault(400, RECOGNITION_TEXTS.notAnImage)
  return bytes
}

/** Counts one recognition of the driver, refused past `perMinute` in the last minute. */
export async function countRecognition(db: Db, userId: number, perMinute: number, now: number = Date.now()): Promise<void> {
  const allowed = await atomically(db, async (trx) => {
    await lockUntilCommit(trx, `recognition:${userId}`)
    await trx.deleteFrom('recognitions').where('user_id', '=', userId).where('created_at', '<=', now - MINUTE_MS).execute()
    const { n } = await trx
      .selectFrom('recognitions')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    if (Number(n) >= perMinute) return false
    await trx.insertInto('recognitions').values({ user_id: userId, created_at: now }).execute()
    return true
  })
  if (!allowed) throw refuse(RECOGNITION_TEXTS.tooFast)
}

/** What a recognition answers in `message` (as JSON text) for a document of this kind. */
export type RecognitionResult =
  | { success: true; subMsgs: { result: { data: DocumentFields } }[] }
  | { success: true; name: string; num: string; vehicle_type: string }
  | { success: false }

/**
 * The shape the pages parse: the identity card and the vehicle licence as one sub-message with the labelled
 * data; the driving licence as a flat name, number and class. Nothing read is a result without either.
 */
export function recognitionResult(kind: DocumentKind, fields: DocumentFields): RecognitionResult {
  if (kind === 'driverLicense') {
    const name = fields['姓名'] ?? ''
    if (name === '') return { success: false }
    return { success: true, name, num: fields['证号'] ?? '', vehicle_type: fields['准驾车型'] ?? '' }
  }
  if (Object.keys(fields).length === 0) return { success: false }
  return { success: true, subMsgs: [{ result: { data: fields } }] }
}
