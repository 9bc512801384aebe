// What the certification pages share: the lock of an approved driver, the status query, and one picture
// picked, shown, uploaded and recognised at the same time.
import { useStore } from '@/store'
import { showToast } from '@/platform/feedback'
import type { PageLoading } from '@/platform/loading'
import { chooseImage, fileToBase64, localPictureUrl } from '@/platform/media'
import { getStorage } from '@/platform/storage'
import { isCertified } from './driverCertification'
import { request } from './request'
import { STORAGE_ID } from './storageKeys'
import { uploadPicture } from './upload'

export const UNREADABLE = '图片无法识别，请重新上传'
export const NOT_A_PICTURE = '所选文件不是图片，请重新选择'

/**
 * Waits, under the indicator "上传中", until the uploads in flight of these slots have answered and set their
 * addresses, so "确定" never sends the address a slot held before its upload answered. Uploads end by their
 * request's time limit, so this ends too.
 */
export async function settleUploads(slots: () => DocumentPicture[], loading: PageLoading): Promise<void> {
  const inFlight = () => slots().flatMap((slot) => (slot.uploading === undefined ? [] : [slot.uploading]))
  let pending = inFlight()
  if (pending.length === 0) return
  loading.show('上传中')
  while (pending.length > 0) {
    await Promise.all(pending)
    pending = inFlight()
  }
  loading.hide()
}

/** Picks one picture for a document slot; a file that is no picture is told and gives nothing. */
export async function pickPicture(): Promise<File | null> {
  const picked = await chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
  if (!picked.ok) {
    if (picked.error === 'notImage') showToast(NOT_A_PICTURE, { icon: 'none' })
    return null
  }
  return picked.files[0] ?? null
}

/** A certified driver's papers are no longer changed from the app. */
export function papersLocked(): boolean {
  return isCertified(useStore().userInfo?.auditStatus)
}

/** The stored record of the status query (its last segment the stored user id), or null on anything but 200. */
export async function loadRecord<T>(service: string, loading: PageLoading): Promise<T | null> {
  loading.show('加载中')
  const res = await request<T>({ path: `/admin/sence/${service}/queryByUserId/${String(getStorage(STORAGE_ID))}` })
  loading.hide()
  if (!res.ok || res.data.code !== 200 || res.data.result === null || typeof res.data.result !== 'object') return null
  return res.data.result
}

/** One picture slot: filled or not, the picture shown (a picked local file or a stored address), the address to submit. */
export interface DocumentPicture {
  filled: boolean
  shown: string
  url: string
  /** The upload of the picture picked last, until it has answered. */
  uploading?: Promise<void>
}

export const emptyPicture = (): DocumentPicture => ({ filled: false, shown: '', url: '' })

/** A slot filled from the stored record: its address is both shown and submitted. */
export const storedPicture = (address: string | undefined): DocumentPicture => ({ filled: true, shown: address ?? '', url: address ?? '' })

export interface DocumentPick {
  /** The picked picture, to show at once, and its upload, which ends once its reply was applied. */
  onPicked(localUrl: string, upload: Promise<void>): void
  /** The upload's reply arrived: the address to submit. */
  onUploaded(address: string): void
  /** The recognition's reply arrived and its message parsed; not called when the request or the reading failed. */
  onRecognised(result: Record<string, unknown>): void
}

/**
 * Picks one document picture, then uploads it and has it recognised at the same time, each reply applied as
 * it arrives. An approved driver gets only the toast.
 */
export async function pickDocumentPicture(recognitionPath: string, handlers: DocumentPick, loading: PageLoading): Promise<void> {
  if (papersLocked()) {
    showToast('审核通过已通过', { icon: 'none' })
    return
  }
  const file = await pickPicture()
  if (file === null) return
  const upload = uploadPicture(file, null).then(
    (address) => {
      if (address !== null) handlers.onUploaded(address)
    },
    () => {},
  )
  handlers.onPicked(localPictureUrl(file), upload)
  loading.show('识别中')
  const base64 = await fileToBase64(file)
  if (base64 === null) {
    loading.hide()
    return
  }
  const res = await request({ path: recognitionPath, method: 'POST', text: base64 })
  loading.hide()
  if (!res.ok) return
  let result: unknown = null
  try {
    result = JSON.parse(res.data.message)
  } catch {
    // A refusal (too many recognitions, a picture too large) carries its reason as plain text.
    if (res.data.message) showToast(res.data.message, { icon: 'none' })
    return
  }
  handlers.onRecognised(typeof result === 'object' && result !== null ? (result as Record<string, unknown>) : {})
}

/** The labelled data of a recognised identity card or vehicle licence; null when the result is not usable. */
export function labelledData(result: Record<string, unknown>): Record<string, string> | null {
  const subMsgs = result.subMsgs
  if (!Array.isArray(subMsgs)) return null
  const data = (subMsgs[0] as { result?: { data?: unknown } } | undefined)?.result?.data
  const out: Record<string, string> = {}
  if (typeof data === 'object' && data !== null) {
    for (const [key, value] of Object.entries(data)) if (typeof value === 'string') out[key] = value
  }
  return out
}

/** Submits a record; the reply's message on code 200, null on another code, 'network' on a failed request. */
export async function submitRecord(service: string, record: Record<string, string>): Promise<string | null | 'network'> {
  const res = await request({ path: `/admin/sence/${service}/add`, method: 'POST', data: record })
  if (!res.ok) return 'network'
  return res.data.code === 200 ? res.data.message : null
}
