import type { ShipperOrder } from '@/api/shipper/orders'
import { ORDER_STATUS, formatPrice, formatRoute, formatTime, stateTag, stateText } from '@/common/format'

/** The table's columns: each reads one value of the order as the server sent it. */
export const columns: { label: string; width?: number; minWidth?: number; text: (order: ShipperOrder) => string }[] = [
  { label: '货源单号', width: 150, text: (order) => order.orderNo },
  { label: '路线', minWidth: 200, text: formatRoute },
  { label: '货物', minWidth: 110, text: (order) => [order.productType, order.productWeight].filter((part) => part !== '').join(' ') || '—' },
  { label: '装货时间', width: 160, text: (order) => formatTime(order.startTime) },
  { label: '运费', width: 100, text: (order) => formatPrice(order.productPrice) },
]

export const stateOf = (order: ShipperOrder) => ({ text: stateText(order), tag: stateTag(order.orderStatus) })

/** The state filter's choices; none chosen is every state. */
export const statusChoices = Object.entries(ORDER_STATUS).map(([value, label]) => ({ value, label }))

export const ORDER_FILTERS = { status: '', keyword: '' }
