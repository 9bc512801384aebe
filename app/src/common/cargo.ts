// The cargo order as the cargo screens read it, and the display rules they share (codes, region names).

/** The shipper summary every cargo order carries. */
export interface ShipperSummary {
  id?: number | string | null
  username?: string | null
  avatar?: string | null
  phone?: string | null
  auditStatus?: number | string | null
  offlineServe?: number | string | null
  orderCount?: number | null
  rate?: number | null
  sendCount?: number | null
}

/** A cargo order; any field may be missing (or null) in a reply. */
export interface CargoOrder {
  id: number | string
  orderNo?: string | null
  createTime?: string | null
  startTime?: string | null
  startCityName?: string | null
  startAddress?: string | null
  endCityName?: string | null
  endAddress?: string | null
  carType?: number | string | null
  carTypeName?: string | null
  carLength?: number | string | null
  carLengthName?: string | null
  transferTypeName?: string | null
  productType?: string | null
  productWeight?: string | null
  productPrice?: string | null
  remark?: string | null
  payType?: number | string | null
  refundMoney?: number | string | null
  refund?: number | string | null
  orderType?: number | string | null
  orderStatus?: number | string | null
  already?: number | string | null
  user?: ShipperSummary | null
}

/** A flag or code that is "set": any value other than null, empty and 0. */
export function isSet(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && value !== 0 && value !== '0' && value !== false
}

/** A code compared as a number ("3" and 3 alike). */
export function codeIs(value: unknown, code: number): boolean {
  return value !== null && value !== undefined && value !== '' && Number(value) === code
}

/** The tag on cards: "Tarvo" for premium cargo, "自营" for cargo the platform runs itself, else none. */
export function orderTypeTag(orderType: unknown): string | null {
  if (codeIs(orderType, 3)) return 'Tarvo'
  if (codeIs(orderType, 2)) return '自营'
  return null
}

const PAY_TYPES: Record<number, string> = { 1: '一次付', 2: '分段付', 3: '卸货付', 4: '装货付' }

/** The label of `payType`; none for an unknown value. */
export function payTypeLabel(payType: unknown): string {
  return PAY_TYPES[Number(payType)] ?? ''
}

/** The three names of a region text ("省,市,区"). */
export function regionNames(text: string | null | undefined): string[] {
  return text ? text.split(',') : []
}

/**
 * A region as cards show it: the city and district joined by "/". A text of fewer names shows what it has
 * after the province (or the one name it has).
 */
export function cardRegion(text: string | null | undefined): string {
  const names = regionNames(text)
  if (names.length <= 1) return names[0] ?? ''
  return names.slice(1, 3).join('/')
}

/** The city (second name) of a region text, as the share summary names it. */
export function regionCity(text: string | null | undefined): string {
  const names = regionNames(text)
  return names[1] ?? names[0] ?? ''
}

/** "交易" count: null shows 0. */
export function tradesText(orderCount: unknown): string {
  return orderCount === null || orderCount === undefined ? '0' : String(orderCount)
}

/** "好评率" number: null shows 100. */
export function rateText(rate: unknown): string {
  return rate === null || rate === undefined ? '100' : String(rate)
}

/** "所需车型": the vehicle type, length and kind of transport, joined by ",". */
export function vehicleNeeds(o: Pick<CargoOrder, 'carTypeName' | 'carLengthName' | 'transferTypeName'>): string {
  return [o.carTypeName, o.carLengthName, o.transferTypeName].map((t) => t ?? '').join(',')
}

/** "货物重量及规格": the goods' size and packing ("无规格" when empty), ",", the weight. */
export function productSizeAndWeight(o: Pick<CargoOrder, 'productType' | 'productWeight'>): string {
  return `${o.productType || '无规格'},${o.productWeight ?? ''}`
}
