// What the payment overlay shows and where its close mark goes: shared by the payment flow that opens it and
// the overlay that draws it, which the flow loads on first use.
import { readonly, ref } from 'vue'

const sheetUrl = ref<string | null>(null)
/** The cashier address the payment overlay shows, null while no payment is under way. */
export const paymentSheet = readonly(sheetUrl)

let onClose: (() => void) | null = null

/** Shows the cashier at `url`; the close mark calls `closed` until the sheet is hidden. */
export function showPaymentSheet(url: string, closed: () => void): void {
  onClose = closed
  sheetUrl.value = url
}

export function hidePaymentSheet(): void {
  onClose = null
  sheetUrl.value = null
}

/** The close mark of the overlay: the payer left without paying. */
export function closePaymentSheet(): void {
  onClose?.()
}
