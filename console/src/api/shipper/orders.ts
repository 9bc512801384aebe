import { request, userAction } from '../request'
import type { Page } from '../request'

/** What the publish form sends, by the server's field names. */
export interface PublishBody {
  startCityCode: string
  endCityCode: string
  startAddress: string
  endAddress: string
  carType: number
  carLength: number
  transferType: number
  productType: string
  productWeight: string
  productPrice: string
  payType: number
  /** Yuan, as typed. */
  refundMoney: string
  refund: number
  /** China time, "YYYY-MM-DD HH:mm:ss". */
  startTime: string
  remark: string
}

/** One of the shipper's cargo with its whole progress; times are China time, money yuan. */
export interface ShipperOrder {
  id: number
  orderNo: string
  createTime: string
  startTime: string | null
  /** "省,市,区". */
  startCityName: string
  startAddress: string
  endCityName: string
  endAddress: string
  carType: number
  carTypeName: string
  carLength: number
  carLengthName: string
  transferType: number
  transferTypeName: string
  productType: string
  productWeight: string
  /** As the shipper wrote it, or "电议". */
  productPrice: string
  remark: string
  payType: number
  refundMoney: number
  refund: number
  /** The carrier's request for his deposit back; null when he made none. */
  refundRequest: RefundRequest | null
  orderType: number
  orderStatus: number
  guarantyStatus: number | null
  deliveryStatus: number | null
  acceptTime: string | null
  payGuarantyTime: string | null
  installedTime: string | null
  loadingConfirmedTime: string | null
  firstPayTime: string | null
  uninstalledTime: string | null
  lastPayTime: string | null
  refundTime: string | null
  finishTime: string | null
  closedTime: string | null
  applicationCount: number
  /** His messages about it that he has not read. */
  unreadCount: number
  /** He has rated its carrier. */
  evaluated: boolean
  carrier: { id: number; username: string; realname: string | null; phone: string | null; carNumber: string | null } | null
  freight: Record<FreightStage, FreightStanding>
  /** Where the carrier's deposit went once settled (yuan): back to him, toward the freight, to the shipper; null before. */
  depositSettlement?: { returned: number; deducted: number; kept: number } | null
}

export type FreightStage = 'first' | 'last'

/** One stage of the freight as the server sees it: yuan (null: no such stage, or no carrier yet), and why it cannot be paid now (null: it can). */
export interface FreightStanding {
  amount: number | null
  refusal: string | null
}

/** The shipper's payment of a stage, to be paid in the cashier at `cashierUrl`. */
export interface FreightPrepay {
  prepayid: string
  cashierUrl: string
}

/** A carrier's request for his deposit back, as asked; times are China time, the amount yuan. */
export interface RefundRequest {
  amount: number
  /** The reason's value as the driver app sent it ("0": none chosen), and its text from the reasons' dictionary. */
  reason: string
  reasonText: string | null
  /** 1 waiting, 2 being returned, 3 refused, 4 returned, 5 withdrawn. */
  status: number
  askTime: string
  /** Set once it waited too long for his answer and passed to the platform. */
  passTime: string | null
  answerTime: string | null
}

export interface Applicant {
  driverId: number
  username: string
  realname: string | null
  avatar: string | null
  phone: string | null
  /** 1 certified. */
  auditStatus: number
  orderCount: number
  rate: number | null
  carNumber: string
  carTypeName: string
  carLengthName: string
  /** The two sides of his vehicle licence. */
  licencePictures: string[]
  startTime: string | null
  firstPrice: number | null
  secondPrice: number
  applyTime: string
  chosen: boolean
}

/** One picture of the report: when and where the phone says it was taken, and when it reached the server. */
export interface UnloadPhoto {
  field: string
  url: string
  takenTime: string | null
  longitude: number | null
  latitude: number | null
  uploadTime: string
}

export interface UnloadReport {
  picture: string | null
  invoices: string | null
  receipt: string | null
  createTime: string | null
  photos: UnloadPhoto[]
}

/** A point of the vehicle's way; lon and lat in 1/600000 degree. */
export interface TrackPoint {
  lon: number
  lat: number
  adr: string
}

export interface LocusPoint extends TrackPoint {
  createTime: string
}

/** The loading place, where the vehicle is (null: not known), the unloading place. */
export type VehicleLocation = [start: TrackPoint, current: TrackPoint | null, end: TrackPoint]

// Each kind of the shipper's writes is an action: made again after no answer came, it is the same one.
const publishing = userAction()
const choosing = userAction()
const declining = userAction()
const paying = userAction()
const moving = userAction()

export function publishOrder(body: PublishBody) {
  return request<{ id: number; orderNo: string }>('/shipper/orders', { method: 'POST', body, quiet: true, action: publishing })
}

/** A page of his cargo, newest first; `keyword` finds an order number or a region's name in its route. */
export function orderPage(query: { pageNo: number; pageSize: number; status?: number; keyword?: string }) {
  return request<Page<ShipperOrder>>('/shipper/orders', { query })
}

/** One of his cargo by id; another's, or none, is refused ("订单不存在"). */
export function orderOf(id: number, options: { quiet?: boolean } = {}) {
  return request<ShipperOrder>(`/shipper/orders/${id}`, options)
}

export function applicantsOf(id: number) {
  return request<Applicant[]>(`/shipper/orders/${id}/applications`)
}

/** Chooses the applicant at the price his row showed: the server refuses the choice if he has asked another since. */
export function chooseCarrier(id: number, applicant: Pick<Applicant, 'driverId' | 'firstPrice' | 'secondPrice'>) {
  const seen = { firstPrice: applicant.firstPrice, secondPrice: applicant.secondPrice }
  return request<null>(`/shipper/orders/${id}/choose/${applicant.driverId}`, { method: 'POST', body: seen, action: choosing })
}

export function declineApplicant(id: number, driverId: number) {
  return request<null>(`/shipper/orders/${id}/decline/${driverId}`, { method: 'POST', action: declining })
}

/** Opens the payment of one freight stage; the carrier is paid once the cashier has taken it. */
export function prepayFreight(id: number, stage: FreightStage) {
  return request<FreightPrepay>(`/shipper/orders/${id}/pay/${stage}`, { method: 'POST', action: paying })
}

/** The shipper's moves that name nothing but the cargo. */
export type OrderMove = 'confirmLoading' | 'confirmCompletion' | 'close' | 'refund/accept' | 'refund/refuse'

export function moveOrder(id: number, move: OrderMove) {
  return request<null>(`/shipper/orders/${id}/${move}`, { method: 'POST', action: moving })
}

export function unloadReportOf(id: number) {
  return request<UnloadReport | null>(`/shipper/orders/${id}/unload`)
}

export function evaluateCarrier(id: number, evaluationLevel: string, evaluation: string) {
  return request<null>(`/shipper/orders/${id}/evaluation`, { method: 'POST', body: { evaluationLevel, evaluation }, quiet: true })
}

export function vehicleLocation(id: number) {
  return request<VehicleLocation>(`/shipper/orders/${id}/location`)
}

export function vehicleLocus(id: number) {
  return request<LocusPoint[]>(`/shipper/orders/${id}/locus`)
}
