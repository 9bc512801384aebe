import { depositPayment } from './deposits'
import { freightPayment } from './freight'
import { memberFee, quilloFee } from './memberships'
import { PAY_FOR } from './payments'
import type { PaymentKind } from './payments'

/** The kinds the driver app may pay, by the first segment of the prepay path. */
export const APP_PAYMENT_KINDS: Readonly<Record<number, PaymentKind>> = {
  [PAY_FOR.deposit]: depositPayment,
  [PAY_FOR.memberFee]: memberFee,
  [PAY_FOR.quilloFee]: quilloFee,
}

/** Every kind a notification may settle: the app's, and the shipper's freight stages paid in the console. */
export const PAYMENT_KINDS: Readonly<Record<number, PaymentKind>> = {
  ...APP_PAYMENT_KINDS,
  [PAY_FOR.freightPayment]: freightPayment('first'),
  [PAY_FOR.freightBalancePayment]: freightPayment('last'),
}
