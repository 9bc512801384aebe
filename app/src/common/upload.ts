// The one picture upload: the reply's message is the stored path under $picurl.
import { uploadFile } from '@/platform/http'
import { hideLoading, showLoading } from '@/platform/feedback'
import { $picurl, $url } from './server'
import { storedToken } from './request'

/** The picture's full address once stored, or null when the upload got no readable reply. */
export async function uploadPicture(file: Blob, indicatorTitle: string | null = '上传中'): Promise<string | null> {
  if (indicatorTitle !== null) showLoading(indicatorTitle)
  const res = await uploadFile({
    url: `${$url}/admin/sys/common/upload`,
    file,
    name: 'file',
    headers: { 'X-Access-Token': storedToken() },
  })
  if (indicatorTitle !== null) hideLoading()
  if (!res.ok) return null
  return pictureAddress(res.data)
}

/** $picurl followed by the reply's message; null when the reply is not JSON. */
export function pictureAddress(replyText: string): string | null {
  let reply: unknown
  try {
    reply = JSON.parse(replyText)
  } catch {
    return null
  }
  const message = (reply as { message?: unknown } | null)?.message
  return $picurl + (typeof message === 'string' ? message : '')
}
