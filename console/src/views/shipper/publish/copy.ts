import { regionsUnder } from '@/api/sys/lookups'
import type { ShipperOrder } from '@/api/shipper/orders'
import { emptyForm, PRICE_ON_CALL } from './rules'
import type { PublishForm } from './rules'

/**
 * The codes of a region text ("省,市,区") found level by level in the region lookup, or [] when a level's
 * name is no longer there. The cargo record names its regions; the form chooses them by code.
 */
export async function regionPathOf(names: string): Promise<string[]> {
  const path: string[] = []
  for (const name of names.split(',')) {
    const reply = await regionsUnder(path.at(-1))
    if (!reply.ok) return []
    const found = reply.result.find((region) => region.name === name)
    if (found === undefined) return []
    path.push(found.code)
  }
  return path.length === 3 ? path : []
}

/** "再发一单": the form filled with a previous cargo, all but its loading time (which has passed or will). */
export async function formFromOrder(order: ShipperOrder): Promise<PublishForm> {
  const [startRegion, endRegion] = await Promise.all([regionPathOf(order.startCityName), regionPathOf(order.endCityName)])
  const onCall = order.productPrice.trim() === PRICE_ON_CALL
  return {
    ...emptyForm(),
    startRegion,
    endRegion,
    startAddress: order.startAddress,
    endAddress: order.endAddress,
    carType: order.carType,
    carLength: order.carLength,
    transferType: order.transferType,
    productType: order.productType,
    productWeight: order.productWeight,
    productPrice: onCall ? '' : order.productPrice,
    priceOnCall: onCall,
    payType: order.payType,
    refundMoney: String(order.refundMoney),
    refund: order.refund,
    remark: order.remark,
  }
}
