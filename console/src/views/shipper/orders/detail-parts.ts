import type { Applicant, ShipperOrder, UnloadReport } from '@/api/shipper/orders'
import { formatTime } from '@/common/format'

/** The cargo's road so far: each step the server has a time for, in time order. */
export function timelineOf(order: ShipperOrder, applicants: Applicant[]): { label: string; time: string }[] {
  const firstApplied = applicants.map((a) => a.applyTime).sort()[0] ?? null
  const steps: [string, string | null][] = [
    ['发布货源', order.createTime],
    ['司机申请', firstApplied],
    ['选定承运', order.acceptTime],
    ['支付定金', order.payGuarantyTime],
    ['司机装货', order.installedTime],
    ['确认装货', order.loadingConfirmedTime],
    ['支付运费', order.firstPayTime],
    ['司机卸货', order.uninstalledTime],
    ['支付尾款', order.lastPayTime],
    ['退还定金', order.refundTime],
    ['确认完成', order.finishTime],
    ['关闭货源', order.closedTime],
  ]
  return steps
    .flatMap(([label, time]) => (time === null || time === '' ? [] : [{ label, time }]))
    .sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0))
    .map(({ label, time }) => ({ label, time: formatTime(time) }))
}

const PHOTO_LABELS: Record<string, string> = { picture: '卸货照片', invoices: '发票', receipt: '回单' }

export interface UnloadPictureView {
  label: string
  url: string
  /** When the driver's phone says it was taken; null when it did not say. */
  taken: string | null
  /** Where the phone says it was taken, "lat, lng" to six places; null when it did not say. */
  place: string | null
  /** When the picture reached the server: after a stretch without signal, long after it was taken. */
  arrived: string
}

/** The pictures of the unloading report that were sent, with their names, when and where taken and when they arrived. */
export function unloadPictures(report: UnloadReport | null): UnloadPictureView[] {
  if (report === null) return []
  return report.photos.map((photo) => ({
    label: PHOTO_LABELS[photo.field] ?? photo.field,
    url: photo.url,
    taken: photo.takenTime === null ? null : formatTime(photo.takenTime),
    place: photo.latitude === null || photo.longitude === null ? null : `${photo.latitude.toFixed(6)}, ${photo.longitude.toFixed(6)}`,
    arrived: formatTime(photo.uploadTime),
  }))
}

/** Which of the shipper's moves the cargo's state offers; the server decides all the same. */
export function movesOf(order: ShipperOrder) {
  const { orderStatus: s, deliveryStatus: d, guarantyStatus: g } = order
  return {
    choose: s === 1,
    confirmLoading: s === 4 && d === 2,
    confirmCompletion: s === 4 && d === 4,
    close: s === 1 || (s === 3 && g === 1),
    // A request passed to the platform is no longer his to answer.
    refund: s === 4 && g === 3 && (order.refundRequest?.passTime ?? null) === null,
    evaluate: s === 5 && order.carrier !== null,
    /** The vehicle is on its way (or has been): its position and track mean something. */
    track: (s === 4 && (d ?? 0) >= 3) || (s === 5 && order.loadingConfirmedTime !== null),
    unloadReport: (s === 4 && d === 4) || s === 5,
  }
}

/** The asked freight of an application as the server gives it: staged as two amounts, else one. */
export function askedPrice(applicant: Applicant): { label: string; yuan: number }[] {
  return applicant.firstPrice === null
    ? [{ label: '报价', yuan: applicant.secondPrice }]
    : [
        { label: '首付', yuan: applicant.firstPrice },
        { label: '尾款', yuan: applicant.secondPrice },
      ]
}
