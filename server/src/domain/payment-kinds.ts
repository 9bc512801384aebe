import { depositPayment } from './deposits'
import { memberFee, quilloFee } from './memberships'
import { PAY_FOR } from './payments'
import type { PaymentKind } from './payments'

/** The kinds the app may pay, by the first segment of the prepay path. */
export const PAYMENT_KINDS: Readonly<Record<number, PaymentKind>> = {
  [PAY_FOR.deposit]: depositPayment,
  [PAY_FOR.memberFee]: memberFee,
  [PAY_FOR.quilloFee]: quilloFee,
}
