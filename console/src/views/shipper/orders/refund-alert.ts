import type { ShipperOrder } from '@/api/shipper/orders'
import { formatTime, formatYuan } from '@/common/format'

/** What the shipper is told of his carrier's request for the deposit back while it waits; null when none waits. */
export function refundAlertOf(order: ShipperOrder): { title: string; description: string; withPlatform: boolean } | null {
  const asked = order.refundRequest
  if (order.orderStatus !== 4 || order.guarantyStatus !== 3 || asked === null) return null
  const reason = asked.reasonText ?? '未选择原因'
  const withPlatform = asked.passTime !== null
  return {
    title: withPlatform
      ? `司机申请退还定金 ${formatYuan(asked.amount)}，超时未处理，已转交平台处理`
      : `司机申请退还定金 ${formatYuan(asked.amount)}，请处理`,
    description: `退定金原因：${reason} · 申请时间：${formatTime(asked.askTime)} · 已付定金 ${formatYuan(order.refundMoney)}`,
    withPlatform,
  }
}
