// The one picture upload: the reply's message is the stored path under $picurl.
import { uploadFile } from '@/platform/transfers'
import { showToast } from '@/platform/feedback'
import type { PageLoading } from '@/platform/loading'
import { $picurl, $url } from './server'
import { IDEMPOTENCY_HEADER, STILL_RUNNING, tokenHeader } from './request'
import { randomHex } from '@/platform/random'

/**
 * The picture's full address once stored, or null when the upload got no readable reply or was refused
 * (a refusal's message is a reason, not a path: it is told in a toast and the old picture stays). The
 * indicator is the uploading page's own; null uploads without one.
 */
export async function uploadPicture(file: Blob, loading: PageLoading | null, title = '上传中'): Promise<string | null> {
  loading?.show(title)
  const res = await uploadFile({
    url: `${$url}/admin/sys/common/upload`,
    file,
    name: 'file',
    headers: { ...tokenHeader(), [IDEMPOTENCY_HEADER]: uploadKeyOf(file) },
  })
  loading?.hide()
  if (!res.ok) return null
  const reply = parseReply(res.data)
  // Answered (unless the first upload with the key still runs): a new upload of it is a new action.
  if (res.statusCode !== STILL_RUNNING) uploadKeys.delete(file)
  if (reply !== null && (res.statusCode >= 400 || reply.code >= 400)) {
    if (reply.message !== '') showToast(reply.message, { icon: 'none' })
    return null
  }
  return pictureAddress(res.data)
}

/** When and where a picture was taken, and the id the app made for it, sent along with it. */
export interface PictureFacts {
  clientRef: string
  /** "YYYY-MM-DD HH:mm:ss", China time. */
  takenAt: string
  position: { longitude: number; latitude: number } | null
}

/** What came of sending a kept picture: stored (its address), refused (the reason), or no answer yet. */
export type KeptPictureOutcome = { kind: 'stored'; address: string } | { kind: 'refused'; message: string } | { kind: 'unsent' }

/**
 * Sends a picture the app kept while it had no signal. Its clientRef names it, so a repeat (the reply was
 * lost, the app was closed meanwhile) is answered as the first and stores nothing again.
 */
export async function sendKeptPicture(file: Blob, facts: PictureFacts): Promise<KeptPictureOutcome> {
  const query = new URLSearchParams({ clientRef: facts.clientRef, takenAt: facts.takenAt })
  if (facts.position !== null) {
    query.set('longitude', facts.position.longitude.toFixed(6))
    query.set('latitude', facts.position.latitude.toFixed(6))
  }
  const res = await uploadFile({ url: `${$url}/admin/sys/common/upload?${query.toString()}`, file, name: 'file', headers: tokenHeader() })
  // No answer, the first request still running, too many at once, the server unwell: sent again later.
  if (!res.ok || res.statusCode === STILL_RUNNING || res.statusCode === 429 || res.statusCode >= 500) return { kind: 'unsent' }
  const reply = parseReply(res.data)
  if (reply === null) return { kind: 'unsent' }
  if (res.statusCode >= 400 || reply.code >= 400) return { kind: 'refused', message: reply.message }
  return { kind: 'stored', address: $picurl + reply.message }
}

// The key of each picture whose upload has had no reply yet.
const uploadKeys = new WeakMap<Blob, string>()

/** Uploading one picture is one action: sent again after no reply came, it carries the same key. */
function uploadKeyOf(file: Blob): string {
  const key = uploadKeys.get(file) ?? randomHex(16)
  uploadKeys.set(file, key)
  return key
}

function parseReply(replyText: string): { code: number; message: string } | null {
  let reply: unknown
  try {
    reply = JSON.parse(replyText)
  } catch {
    return null
  }
  if (typeof reply !== 'object' || reply === null) return null
  const { code, message } = reply as { code?: unknown; message?: unknown }
  return { code: typeof code === 'number' ? code : 0, message: typeof message === 'string' ? message : '' }
}

/** $picurl followed by the reply's message; null when the reply is not JSON. */
export function pictureAddress(replyText: string): string | null {
  const reply = parseReply(replyText)
  return reply === null ? null : $picurl + reply.message
}
