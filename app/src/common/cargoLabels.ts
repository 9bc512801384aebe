// How the cargo record's codes and fields read on the detail screens.

const PAY_TYPES: Record<number, string> = { 1: '一次付', 2: '分段付', 3: '卸货付', 4: '装货付' }

/** The `payType` label; none for a value outside the table. */
export function payTypeLabel(payType: number | null | undefined): string {
  return payType == null ? '' : (PAY_TYPES[payType] ?? '')
}

/** "所需车型": the vehicle type, length and kind of transport, joined by ",". */
export function vehicleNeeds(o: { carTypeName: string; carLengthName: string; transferTypeName: string }): string {
  return [o.carTypeName, o.carLengthName, o.transferTypeName].join(',')
}

/** "货物重量及规格": the specification ("无规格" when empty), ",", the weight. */
export function productSpec(o: { productType: string; productWeight: string }): string {
  return `${o.productType === '' ? '无规格' : o.productType},${o.productWeight}`
}
