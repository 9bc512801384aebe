// The checks of a points exchange, in the confirmation page's order.

export interface ExchangeForm {
  receiver: string
  /** The picked regions' names joined; empty until a region is picked. */
  address: string
  addressDetail: string
  phone: string
}

/** The first failed check's toast; null when the order may be sent. */
export function exchangeRefusal(form: ExchangeForm): string | null {
  if (form.receiver === '') return '请输入收货人'
  if (form.address === '') return '请选择地址'
  if (form.addressDetail === '') return '请输入详细地址'
  if (form.phone === '') return '请输入手机号'
  if (!/^1\d{10}$/.test(form.phone)) return '手机号格式错误'
  return null
}
