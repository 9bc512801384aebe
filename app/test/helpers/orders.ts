/*
 * Builds a complete driver order in which only the three statuses, ownership and driver comment
 * vary, so tests of state-dependent behaviour can leave the remaining fields at fixed values.
 */
import type { DriverOrder } from '@/common/driverOrder'

/** An order in the given state; `own` is belongMe. */
export function order(s: number, g: number | null = null, d: number | null = null, own = true, comment: string | null = null): DriverOrder {
  return {
    id: 1, orderNo: 'HY261224000001', createTime: '2026-12-24 08:00:00',
    startCityName: '广东省,广州市,天河区', startAddress: '建设路1号', endCityName: '北京市,北京市,东城区', endAddress: '人民路2号',
    userAvatar: null, createBy: '恒丰货运', orderStatus: s, guarantyStatus: g, deliveryStatus: d, belongMe: own,
    driverComment: comment, mobilePhone: '13800000009', refundMoney: 500,
  }
}

