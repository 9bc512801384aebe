// File uploads and downloads, apart from the JSON requests of http.ts: only the screens that send pictures and
// the update's package need them, not the first screen.
import { DEFAULT_TIMEOUT, send } from './http'
import type { HttpFailure, HttpResult } from './http'

export interface UploadOptions {
  url: string
  file: Blob
  /** Form field that carries the file. */
  name: string
  fileName?: string
  headers?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
  fetch?: typeof fetch
}

/** Multipart upload; the reply body is handed back as text. */
export async function uploadFile(opts: UploadOptions): Promise<HttpResult<string>> {
  const form = new FormData()
  for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, v)
  const fileName = opts.fileName ?? (opts.file instanceof File ? opts.file.name : 'file')
  form.append(opts.name, opts.file, fileName)
  const r = await send(opts.url, { method: 'POST', headers: { ...opts.headers }, body: form }, opts.timeout ?? DEFAULT_TIMEOUT, opts.fetch)
  if (!r.ok) return r
  return { ok: true, statusCode: r.res.status, data: r.body }
}

export interface DownloadReply {
  ok: true
  statusCode: number
  blob: Blob
}

export async function downloadFile(opts: {
  url: string
  headers?: Record<string, string>
  timeout?: number
  fetch?: typeof fetch
}): Promise<DownloadReply | HttpFailure> {
  const r = await send(opts.url, { headers: { ...opts.headers } }, opts.timeout ?? DEFAULT_TIMEOUT, opts.fetch, (res) => res.blob())
  if (!r.ok) return r
  return { ok: true, statusCode: r.res.status, blob: r.body }
}
