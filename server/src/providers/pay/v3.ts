// The WeChat Pay API v3 wire protocol, shared by the live provider (which speaks it to WeChat) and the
// sandbox (which speaks WeChat's side of it to us): RSA-SHA256 signatures over newline-ended lines, the
// AEAD_AES_256_GCM resources of notifications, and the APP payment parameters.
import { createCipheriv, createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import type { KeyObject } from 'node:crypto'
import { formatChinaRfc3339 } from '../../domain/time'
import { NotificationRejected } from './index'
import type { AppOrderInfo, PayNotification } from './index'

export const SIGNATURE_TYPE = 'WECHATPAY2-SHA256-RSA2048'

/** Notifications and replies older or newer than this are refused, so a captured one cannot be replayed later. */
export const MAX_CLOCK_SKEW_MS = 5 * 60 * 1000

const NONCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'

/** A random nonce of WeChat's kind (upper-case letters and digits). */
export function newNonce(length = 32): string {
  const bytes = randomBytes(length)
  let text = ''
  for (const b of bytes) text += NONCE_ALPHABET[b % NONCE_ALPHABET.length]
  return text
}

/** Seconds since the epoch as text, the protocol's timestamp. */
export function unixSeconds(ms: number = Date.now()): string {
  return String(Math.floor(ms / 1000))
}

/** Base64 RSA-SHA256 signature of the lines, each ended by "\n". */
export function signLines(privateKey: KeyObject, lines: readonly string[]): string {
  return createSign('RSA-SHA256').update(lines.map((l) => `${l}\n`).join('')).sign(privateKey, 'base64')
}

export function verifyLines(publicKey: KeyObject, lines: readonly string[], signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(lines.map((l) => `${l}\n`).join('')).verify(publicKey, signature, 'base64')
  } catch {
    return false
  }
}

export interface RequestSigner {
  mchId: string
  /** Serial number of the merchant's API certificate. */
  certSerial: string
  privateKey: KeyObject
}

/** The Authorization header of a merchant request: method, path with query, time, nonce and body, signed. */
export function authorization(
  signer: RequestSigner,
  { method, pathWithQuery, body, timestamp = unixSeconds(), nonce = newNonce() }: {
    method: string
    pathWithQuery: string
    body: string
    timestamp?: string
    nonce?: string
  },
): string {
  const signature = signLines(signer.privateKey, [method, pathWithQuery, timestamp, nonce, body])
  return (
    `${SIGNATURE_TYPE} mchid="${signer.mchId}",nonce_str="${nonce}",signature="${signature}",` +
    `timestamp="${timestamp}",serial_no="${signer.certSerial}"`
  )
}

/** What the phone's payment SDK is handed for one prepay id: the APP payment parameters, signed by the merchant. */
export function appOrderInfo(
  { appId, mchId, privateKey }: { appId: string; mchId: string; privateKey: KeyObject },
  prepayId: string,
  { timestamp = unixSeconds(), nonce = newNonce() }: { timestamp?: string; nonce?: string } = {},
): AppOrderInfo {
  return {
    appid: appId,
    partnerid: mchId,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr: nonce,
    timestamp,
    sign: signLines(privateKey, [appId, timestamp, nonce, prepayId]),
  }
}

/** An encrypted resource as notifications carry it. */
export interface EncryptedResource {
  algorithm: 'AEAD_AES_256_GCM'
  ciphertext: string
  associated_data: string
  nonce: string
  original_type: string
}

/** AES-256-GCM under the API v3 key: the ciphertext with its 16-byte tag appended, in base64. */
export function encryptResource(apiV3Key: string, plaintext: string, associatedData: string, nonce: string = newNonce(12)): EncryptedResource['ciphertext'] {
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()])
  return Buffer.concat([body, cipher.getAuthTag()]).toString('base64')
}

/** The plaintext of a resource; throws when the key, nonce, associated data or ciphertext do not fit together. */
export function decryptResource(apiV3Key: string, resource: Pick<EncryptedResource, 'ciphertext' | 'associated_data' | 'nonce'>): string {
  const data = Buffer.from(resource.ciphertext, 'base64')
  if (data.length <= 16) throw new Error('ciphertext too short')
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'))
  decipher.setAAD(Buffer.from(resource.associated_data, 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

/** The signature headers WeChat Pay sends with its replies and notifications (lower-case names). */
export interface SignatureHeaders {
  'wechatpay-timestamp': string
  'wechatpay-nonce': string
  'wechatpay-signature': string
  'wechatpay-serial': string
  'wechatpay-signature-type': string
}

export interface PlatformKey {
  /** Serial number of the platform certificate, upper-case hex. */
  serial: string
  publicKey: KeyObject
}

/** Signs a body as WeChat Pay does its replies and notifications. */
export function signedHeaders(
  platform: { serial: string; privateKey: KeyObject },
  body: string,
  { timestamp = unixSeconds(), nonce = newNonce() }: { timestamp?: string; nonce?: string } = {},
): SignatureHeaders {
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonce,
    'wechatpay-signature': signLines(platform.privateKey, [timestamp, nonce, body]),
    'wechatpay-serial': platform.serial,
    'wechatpay-signature-type': SIGNATURE_TYPE,
  }
}

function header(headers: Record<string, unknown>, name: keyof SignatureHeaders): string {
  const value = headers[name]
  const text = Array.isArray(value) ? value[0] : value
  return typeof text === 'string' ? text.trim() : ''
}

/**
 * Checks that a body comes from WeChat Pay: signed by the platform certificate we hold, within the allowed
 * clock skew. Throws NotificationRejected with the reason for the log.
 */
export function verifySignedBody(platform: PlatformKey, headers: Record<string, unknown>, body: string, now: number = Date.now()): void {
  const timestamp = header(headers, 'wechatpay-timestamp')
  const nonce = header(headers, 'wechatpay-nonce')
  const signature = header(headers, 'wechatpay-signature')
  const serial = header(headers, 'wechatpay-serial')
  const type = header(headers, 'wechatpay-signature-type')
  if (timestamp === '' || nonce === '' || signature === '' || serial === '') throw new NotificationRejected('signature headers missing')
  if (type !== '' && type !== SIGNATURE_TYPE) throw new NotificationRejected(`signature type ${type}`)
  if (serial.toUpperCase() !== platform.serial.toUpperCase()) throw new NotificationRejected(`unknown platform certificate ${serial}`)
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(Number(timestamp) * 1000 - now) > MAX_CLOCK_SKEW_MS) {
    throw new NotificationRejected('timestamp outside the allowed skew')
  }
  if (!verifyLines(platform.publicKey, [timestamp, nonce, body], signature)) throw new NotificationRejected('bad signature')
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null)
const integer = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null)

/** RFC 3339 with an offset, as WeChat writes times ("2026-12-24T13:05:00+08:00"), to epoch ms. */
export function parseRfc3339(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/.test(value)) return null
  const ms = Date.parse(value)
  return Number.isFinite(ms) ? ms : null
}

/**
 * Verifies a notification, decrypts its resource and reads what it says: a transaction's or a refund's
 * outcome. Anything not shaped as WeChat sends it is refused.
 */
export function readSignedNotification(
  { platform, apiV3Key, appId, mchId }: { platform: PlatformKey; apiV3Key: string; appId: string; mchId: string },
  headers: Record<string, unknown>,
  body: string,
  now: number = Date.now(),
): PayNotification {
  verifySignedBody(platform, headers, body, now)
  let envelope: unknown
  try {
    envelope = JSON.parse(body)
  } catch {
    throw new NotificationRejected('body is not JSON')
  }
  if (!isRecord(envelope) || !isRecord(envelope.resource)) throw new NotificationRejected('no resource')
  const eventType = text(envelope.event_type) ?? ''
  const resource = envelope.resource
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new NotificationRejected(`algorithm ${String(resource.algorithm)}`)
  const ciphertext = text(resource.ciphertext)
  const nonce = text(resource.nonce)
  const associated = typeof resource.associated_data === 'string' ? resource.associated_data : ''
  if (ciphertext === null || nonce === null) throw new NotificationRejected('resource incomplete')
  let plain: unknown
  try {
    plain = JSON.parse(decryptResource(apiV3Key, { ciphertext, nonce, associated_data: associated }))
  } catch {
    throw new NotificationRejected('resource does not decrypt')
  }
  if (!isRecord(plain)) throw new NotificationRejected('resource is not an object')
  if (text(plain.mchid) !== mchId) throw new NotificationRejected('another merchant')
  const amount = isRecord(plain.amount) ? plain.amount : {}

  if (eventType.startsWith('REFUND.')) {
    const outTradeNo = text(plain.out_trade_no)
    const outRefundNo = text(plain.out_refund_no)
    const status = text(plain.refund_status)
    const refund = integer(amount.refund)
    if (outTradeNo === null || outRefundNo === null || status === null || refund === null) throw new NotificationRejected('refund incomplete')
    return { type: 'refund', outTradeNo, outRefundNo, refundId: text(plain.refund_id) ?? '', status, amountFen: refund, at: parseRfc3339(plain.success_time) }
  }

  if (text(plain.appid) !== appId) throw new NotificationRejected('another app')
  const outTradeNo = text(plain.out_trade_no)
  const transactionId = text(plain.transaction_id)
  const tradeState = text(plain.trade_state)
  const total = integer(amount.total)
  if (outTradeNo === null || transactionId === null || tradeState === null || total === null) throw new NotificationRejected('transaction incomplete')
  if (amount.currency !== undefined && amount.currency !== 'CNY') throw new NotificationRejected(`currency ${String(amount.currency)}`)
  return { type: 'transaction', outTradeNo, transactionId, tradeState, amountFen: total, at: parseRfc3339(plain.success_time) }
}

/** The notification WeChat Pay would send for a resource: the JSON body and its signed headers. */
export function buildNotification(
  { platform, apiV3Key }: { platform: { serial: string; privateKey: KeyObject }; apiV3Key: string },
  { eventType, originalType, summary, resource, now = Date.now() }: {
    eventType: string
    originalType: 'transaction' | 'refund'
    summary: string
    resource: Record<string, unknown>
    now?: number
  },
): { headers: SignatureHeaders; body: string } {
  const nonce = newNonce(12)
  const body = JSON.stringify({
    id: crypto.randomUUID(),
    create_time: formatChinaRfc3339(now),
    resource_type: 'encrypt-resource',
    event_type: eventType,
    summary,
    resource: {
      original_type: originalType,
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: encryptResource(apiV3Key, JSON.stringify(resource), originalType, nonce),
      associated_data: originalType,
      nonce,
    },
  })
  return { headers: signedHeaders(platform, body, { timestamp: unixSeconds(now) }), body }
}
