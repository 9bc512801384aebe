import type { CargoOrder, Db } from '../db/schema'
import { AppError } from './errors'
import { MESSAGE_TEXTS, sendMessage } from './messages'
import { FEN_PER_YUAN } from './money'
import { APPLICATION } from './order-states'
import type { ShipperMove } from './order-states'

// What the driver is told of every outcome he waits on, in 我的消息: one message per event, written in the
// transaction of the event itself (so a move that rolls back tells nothing, and one that commits tells once).
// The texts live here and nowhere else; the push that wakes the app is the caller's, after the commit.

export type DriverNotice =
  | { event: 'chosen'; orderNo: string; depositFen: number }
  | { event: 'passedOver'; orderNo: string }
  | { event: 'declined'; orderNo: string }
  | { event: 'loadingConfirmed'; orderNo: string }
  | { event: 'completed'; orderNo: string }
  | { event: 'closed'; orderNo: string }
  | { event: 'freightPaid'; orderNo: string; amountFen: number; balance: boolean }
  | { event: 'depositReturned'; orderNo: string; amountFen: number }
  | { event: 'depositDeducted'; orderNo: string; amountFen: number }
  | { event: 'depositToShipper'; orderNo: string; amountFen: number }
  | { event: 'refundAccepted'; orderNo: string; amountFen: number }
  | { event: 'refundRefused'; orderNo: string; amountFen: number }
  | { event: 'refundPassed'; orderNo: string; amountFen: number }
  | { event: 'complaintUpheld'; orderNo: string }
  | { event: 'complaintDismissed'; orderNo: string }
  /** A payment that came too late: a deposit names its order, anything else its description. */
  | { event: 'paymentReturned'; orderNo: string | null; description: string; amountFen: number }
  | { event: 'withdrawalPaid'; amountFen: number }
  | { event: 'withdrawalRefused'; amountFen: number; reason: string | null }
  | { event: 'certificationApproved' }
  | { event: 'certificationRejected'; reason: string }

/** Yuan with two decimals, as the texts write an amount: "￥300.00". */
export function yuanText(fen: number): string {
  return `￥${(fen / FEN_PER_YUAN).toFixed(2)}`
}

const order = (orderNo: string) => `订单${orderNo}`

/** The title and plain text of a notice. */
export function noticeText(notice: DriverNotice): { title: string; text: string } {
  switch (notice.event) {
    case 'chosen':
      return {
        title: '货主已选定您承运',
        text:
          notice.depositFen > 0
            ? `${order(notice.orderNo)}：货主已选定您承运，请尽快支付定金${yuanText(notice.depositFen)}。`
            : `${order(notice.orderNo)}：货主已选定您承运，请按约定时间装货。`,
      }
    case 'passedOver':
      return { title: '货主已选定其他司机', text: `${order(notice.orderNo)}：货主已选定其他司机承运，感谢您的关注。` }
    case 'declined':
      return { title: '货主未选择您承运', text: `${order(notice.orderNo)}：货主未选择您承运本单，去货源大厅看看其他货源吧。` }
    case 'loadingConfirmed':
      return { title: '货主已确认装货', text: `${order(notice.orderNo)}：货主已确认装货，请安全运输。` }
    case 'completed':
      return { title: '订单已完成', text: `${order(notice.orderNo)}：货主已确认完成，欢迎您评价货主。` }
    case 'closed':
      return { title: '货主已关闭订单', text: `${order(notice.orderNo)}：货主已关闭该订单，无需再支付定金。` }
    case 'freightPaid':
      return {
        title: notice.balance ? '货主已支付运费尾款' : '货主已支付运费',
        text: `${order(notice.orderNo)}：货主已支付${notice.balance ? '运费尾款' : '运费'}${yuanText(notice.amountFen)}，已存入您的钱包。`,
      }
    case 'depositReturned':
      return { title: '定金退还', text: `${order(notice.orderNo)}：定金${yuanText(notice.amountFen)}按约定退还，将原路退回您的支付账户。` }
    case 'depositDeducted':
      return { title: '定金抵扣运费', text: `${order(notice.orderNo)}：定金${yuanText(notice.amountFen)}按约定抵扣运费，已计入您的运费收入。` }
    case 'depositToShipper':
      return { title: '定金归货主', text: `${order(notice.orderNo)}：未申请退还的定金${yuanText(notice.amountFen)}按约定归货主所有。` }
    case 'refundAccepted':
      return { title: '退定金申请已同意', text: `${order(notice.orderNo)}：您申请退还的定金${yuanText(notice.amountFen)}已同意退还，将原路退回您的支付账户。` }
    case 'refundRefused':
      return { title: '退定金申请未同意', text: `${order(notice.orderNo)}：您申请退还定金${yuanText(notice.amountFen)}未获同意，请按约定装货。` }
    case 'refundPassed':
      return {
        title: '退定金申请已转交平台',
        text: `${order(notice.orderNo)}：您申请退还定金${yuanText(notice.amountFen)}，货主未及时处理，已转交平台处理，请耐心等待。`,
      }
    case 'complaintUpheld':
      return { title: '申诉已通过', text: `您对${order(notice.orderNo)}所获评价的申诉已通过，该评价已撤销。` }
    case 'complaintDismissed':
      return { title: '申诉未通过', text: `您对${order(notice.orderNo)}所获评价的申诉未通过，该评价保留。` }
    case 'paymentReturned':
      return {
        title: '款项已退回',
        text: `您支付的${notice.orderNo === null ? notice.description : `${order(notice.orderNo)}的定金`}${yuanText(notice.amountFen)}因订单已失效，已原路退回您的支付账户。`,
      }
    case 'withdrawalPaid':
      return { title: '提现已到账', text: `您申请的提现${yuanText(notice.amountFen)}已转入您绑定的微信。` }
    case 'withdrawalRefused':
      return {
        title: '提现未通过',
        text: `您申请的提现${yuanText(notice.amountFen)}未通过${notice.reason === null ? '' : `：${notice.reason}`}，金额已退回您的钱包。`,
      }
    case 'certificationApproved':
      return { title: '司机认证已通过', text: '您的司机认证已审核通过，现在可以承运货源了。' }
    case 'certificationRejected':
      return { title: '司机认证未通过', text: `您的司机认证未通过：${notice.reason}。请修改后重新提交。` }
  }
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * Leaves the notice in the driver's messages, in the caller's transaction. A user who is no driver (or whose
 * account is closed) has no 我的消息: nothing is written for him, and the event goes on.
 */
export async function noticeDriver(trx: Db, driverId: number, notice: DriverNotice, now: number = Date.now()): Promise<void> {
  const { title, text } = noticeText(notice)
  try {
    await sendMessage(trx, { to: { driverId }, title, content: `<p>${escapeHtml(text)}</p>`, now })
  } catch (error) {
    if (error instanceof AppError && error.message === MESSAGE_TEXTS.noDriver) return
    throw error
  }
}

/**
 * Tells the drivers a shipper's move concerns, in the move's transaction: the chosen carrier and the
 * applicants passed over, the declined applicant, the carrier of loading confirmed, completion confirmed or
 * cargo closed while his deposit was due. Answers to a refund request are told with their amounts where they
 * are taken (domain/deposits).
 */
export async function noticeOfShipperMove(
  trx: Db,
  move: ShipperMove,
  { before, after, driverId }: { before: CargoOrder; after: CargoOrder; driverId: number | undefined },
  now: number,
): Promise<void> {
  const orderNo = after.order_no
  const carrier = after.carrier_id
  switch (move) {
    case 'choose': {
      if (carrier === null) return
      await noticeDriver(trx, carrier, { event: 'chosen', orderNo, depositFen: after.refund_money }, now)
      for (const other of await standingApplicants(trx, after.id, carrier)) await noticeDriver(trx, other, { event: 'passedOver', orderNo }, now)
      return
    }
    case 'decline':
      if (driverId !== undefined) await noticeDriver(trx, driverId, { event: 'declined', orderNo }, now)
      return
    case 'confirmLoading':
      if (carrier !== null) await noticeDriver(trx, carrier, { event: 'loadingConfirmed', orderNo }, now)
      return
    case 'confirmCompletion':
      if (carrier !== null) await noticeDriver(trx, carrier, { event: 'completed', orderNo }, now)
      return
    case 'close':
      if (before.carrier_id !== null) await noticeDriver(trx, before.carrier_id, { event: 'closed', orderNo }, now)
      return
    default:
      return
  }
}

/** The drivers whose applications for the cargo stand, but one. */
export async function standingApplicants(trx: Db, cargoId: number, except: number): Promise<number[]> {
  const rows = await trx
    .selectFrom('cargo_applications')
    .select('driver_id')
    .where('cargo_id', '=', cargoId)
    .where('status', '=', APPLICATION.standing)
    .where('driver_id', '!=', except)
    .execute()
  return rows.map((r) => r.driver_id)
}
