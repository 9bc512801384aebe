// The driver's order as his order list and order detail read it: the status lines, the buttons and what a
// tap on a card does, from the order's three state codes, `belongMe` and his evaluation. The server owns
// every state; these rules only decide what a state shows and offers.

export interface DriverOrder {
  id: number
  orderNo: string
  createTime: string
  startCityName: string
  startAddress: string
  endCityName: string
  endAddress: string
  userAvatar: string | null
  createBy: string
  orderStatus: number
  guarantyStatus: number | null
  deliveryStatus: number | null
  belongMe: boolean
  driverComment: string | null
  mobilePhone: string | null
  refundMoney: number
}

export interface StatusLine {
  text: string
  red?: boolean
}

/** The status line of a card: every rule that holds, in the list's order. */
export function listStatusLines(o: DriverOrder): StatusLine[] {
  const s = o.orderStatus
  const g = o.guarantyStatus
  const d = o.deliveryStatus
  const lines: StatusLine[] = []
  if (s === 1) lines.push({ text: '待确认' })
  if (s === 2) lines.push({ text: '已取消' })
  if (s === 6) lines.push(g === 4 ? { text: '定金已退还', red: true } : { text: '订单已关闭' })
  if (s >= 3 && !o.belongMe) lines.push({ text: '订单已关闭' })
  if (s >= 3 && o.belongMe) {
    if (s === 5) lines.push({ text: o.driverComment !== null ? '已完成' : '待评价' })
    if (s === 3 && g === 1) lines.push({ text: '待支付定金' })
    if (s === 4 && d === 2) lines.push({ text: '等待货主确认装货' })
    if (s === 4 && d === 4) lines.push({ text: '等待货主确认完成' })
    if (s === 4 && g === 2 && d === 1) lines.push({ text: '待装货' })
    if (s === 4 && d === 3) lines.push({ text: '运输中' })
    if (s === 4 && g === 3) lines.push({ text: '等待货主退还定金' })
    if (s === 4 && g === 5 && d === 1) lines.push({ text: '拒绝退还定金' })
  }
  return lines
}

export type OrderAction = 'call' | 'cancel' | 'pay' | 'refund' | 'load' | 'unload' | 'delete' | 'evaluate'

export const ACTION_TEXT: Record<OrderAction, string> = {
  call: '联系货主',
  cancel: '取消订单',
  pay: '支付定金',
  refund: '退还定金',
  load: '确认装货',
  unload: '确认卸货',
  delete: '删除订单',
  evaluate: '去评价',
}

/** The buttons of a card, left to right; none where no row of the list's table holds. */
export function cardButtons(o: DriverOrder): OrderAction[] {
  const s = o.orderStatus
  const g = o.guarantyStatus
  const d = o.deliveryStatus
  if (s === 1) return ['call', 'cancel']
  if (!o.belongMe) return []
  if (s === 3 && g === 1) return ['cancel', 'pay']
  if (s === 4 && g === 2 && d === 1) return ['refund', 'load']
  if (s === 4 && g === 5 && d === 1) return ['call', 'load']
  if (s === 4 && (d === 2 || d === 4)) return ['call']
  if (s === 4 && d === 3) return ['call', 'unload']
  if (s === 5) return o.driverComment === null ? ['delete', 'evaluate'] : ['delete']
  if (s === 2 || s === 6) return ['delete']
  return []
}

/** What a tap on a card says instead of opening the detail, or null when it opens the detail. */
export function cardTapRefusal(o: DriverOrder): string | null {
  if (o.orderStatus === 2) return '该订单已取消'
  if (o.orderStatus === 6) return '该订单已关闭'
  if (o.orderStatus >= 3 && !o.belongMe) return '订单已关闭'
  return null
}

/** The order detail's headline. */
export function detailHeadline(o: DriverOrder): string {
  const d = o.deliveryStatus
  switch (o.orderStatus) {
    case 1:
      return '待确认'
    case 2:
      return '已取消'
    case 3:
      return '待装货'
    case 4:
      return d === 3 ? '运输中' : d === 4 ? '已卸货' : d === 1 || d === 2 ? '待装货' : ''
    case 5:
      return '已完成'
    case 6:
      return '已关闭'
    default:
      return ''
  }
}

/** The order detail's sub-line: every rule that holds, in the detail's order. */
export function detailSubLine(o: DriverOrder): string[] {
  const s = o.orderStatus
  const g = o.guarantyStatus
  const d = o.deliveryStatus
  const parts: string[] = []
  if (s === 1) parts.push('等待货主确认')
  if (s === 2) parts.push('已取消')
  if (s === 6) parts.push(...(g === 4 ? ['已关闭', '退还定金'] : ['已关闭']))
  if (s === 5) parts.push(o.driverComment !== null ? '已完成' : '待评价')
  if (s === 3 && g === 1) parts.push('待支付定金')
  if (s === 4 && d === 2) parts.push('等待货主确认装货')
  if (s === 4 && d === 4) parts.push('等待货主确认完成')
  if (s === 4 && g === 2 && d === 1) parts.push('待装货')
  if (s === 4 && d === 3) parts.push('运输中')
  if (s === 4 && g === 3) parts.push('等待货主退还定金')
  if (s === 4 && g === 5 && d === 1) parts.push('拒绝退还定金')
  return parts
}

/** The detail's bottom bar (it does not test `belongMe`: the list keeps others' orders from opening it). */
export function detailBar(o: DriverOrder): OrderAction[] {
  const s = o.orderStatus
  const g = o.guarantyStatus
  const d = o.deliveryStatus
  if (s === 1) return ['cancel']
  if (s === 3 && g === 1) return ['pay']
  if (s === 4 && g === 2 && d === 1) return ['refund', 'load']
  if (s === 4 && g === 5 && d === 1) return ['load']
  if (s === 4 && d === 3) return ['unload']
  if (s === 5 && (o.driverComment === null || o.driverComment === '')) return ['evaluate']
  return []
}
