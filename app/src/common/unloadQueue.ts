// Unloading reports made without signal: kept on the device with their pictures (when and where each was
// taken) and sent, oldest first, once there is a network again. Every report and picture carries the id the
// app made for it (clientRef), so a send repeated after a lost reply or a reload counts once on the server.
import { keptRecords, onOnline } from '@/platform/kept-records'
import type { KeptRecord } from '@/platform/kept-records'
import { request, STILL_RUNNING } from './request'
import { sendKeptPicture } from './upload'
import type { PictureFacts } from './upload'

/** What the report screen says of a report kept for later. */
export const KEPT_TEXT = '已保存，联网后自动上传'
/** What the app says when a kept report has reached the server. */
export const KEPT_SENT_TEXT = '卸货单据已上传'

export const UNLOAD_FIELDS = ['picture', 'invoices', 'receipt'] as const
export type UnloadField = (typeof UNLOAD_FIELDS)[number]

/** A picture of a kept report: its address once stored, until then the picture itself. */
export interface KeptPicture extends PictureFacts {
  field: UnloadField
  file: Blob | null
  address: string | null
}

export interface KeptUnloadReport extends KeptRecord {
  /** The report's clientRef is its id. */
  orderId: string
  pictures: KeptPicture[]
}

/** What became of a kept report that the server answered. */
export type SentReport = { report: KeptUnloadReport; ok: true } | { report: KeptUnloadReport; ok: false; message: string }

const store = () => keptRecords<KeptUnloadReport>('unload-reports')

/** Keeps a report to send once there is a network. */
export async function keepUnloadReport(report: KeptUnloadReport): Promise<void> {
  await (await store()).put(report)
}

/** The body of the report as the unloading route takes it. */
function bodyOf(report: KeptUnloadReport): Record<string, string> {
  const body: Record<string, string> = { orderId: report.orderId, picture: '', invoices: '', receipt: '', clientRef: report.id }
  for (const picture of report.pictures) body[picture.field] = picture.address ?? ''
  return body
}

/**
 * Sends one report: its pictures not stored yet, then the report. False when something got no answer (it
 * stays kept, with the pictures already stored remembered); otherwise the server's word on it.
 */
async function sendReport(report: KeptUnloadReport, save: (r: KeptUnloadReport) => Promise<void>): Promise<SentReport | null> {
  for (const picture of report.pictures) {
    if (picture.address !== null || picture.file === null) continue
    const outcome = await sendKeptPicture(picture.file, picture)
    if (outcome.kind === 'unsent') return null
    if (outcome.kind === 'refused') return { report, ok: false, message: outcome.message }
    picture.address = outcome.address
    picture.file = null
    await save(report)
  }
  const res = await request({ path: '/admin/sence/unload/Push', method: 'POST', data: bodyOf(report) })
  if (!res.ok || res.statusCode === STILL_RUNNING || res.statusCode >= 500 || res.data.code === -1) return null
  return res.data.code === 200 ? { report, ok: true } : { report, ok: false, message: res.data.message }
}

/**
 * The report screen's send: at once, and kept for later when it gets no answer (or the device says it has
 * no network). 'kept' then; otherwise the server's word.
 */
export async function sendOrKeep(report: KeptUnloadReport, online: boolean): Promise<SentReport | 'kept'> {
  const kept = await store()
  // Kept first: if the app is closed while this runs, the report is still sent later, once.
  await kept.put(report)
  // Reports kept earlier go first, in their order.
  const earlier = (await kept.all()).some((r) => r.id !== report.id && r.keptAt <= report.keptAt)
  if (!online || earlier) return 'kept'
  const sent = await sendReport(report, (r) => kept.put(r))
  if (sent === null) return 'kept'
  await kept.remove(report.id)
  return sent
}

let sending: Promise<SentReport[]> | null = null

/**
 * Sends the kept reports in the order they were kept, one at a time, stopping at the first that gets no
 * answer (those after it wait their turn). A report the server answered, accepted or refused, is done: a
 * repeat would be answered alike. One run at a time; a call meanwhile joins it.
 */
export function sendKeptReports(): Promise<SentReport[]> {
  sending ??= (async () => {
    const kept = await store()
    const answered: SentReport[] = []
    try {
      for (const report of await kept.all()) {
        const sent = await sendReport(report, (r) => kept.put(r))
        if (sent === null) break
        await kept.remove(report.id)
        answered.push(sent)
      }
    } finally {
      sending = null
    }
    return answered
  })()
  return sending
}

/**
 * Sends what was kept now and each time the network comes back; `onSent` hears of each report answered.
 * The answer stops listening.
 */
export function startUnloadQueue(onSent: (sent: SentReport) => void = () => {}): () => void {
  const run = () => void sendKeptReports().then((answered) => answered.forEach(onSent), () => {})
  const stop = onOnline(run)
  run()
  return stop
}
