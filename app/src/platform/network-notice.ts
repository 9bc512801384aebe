// The app-level word that the network, not the server, is why nothing happened: one toast, however many
// requests failed together, and none again while it is still up. Each screen's own reaction stays its own.
import { showToast } from './feedback'

export const NETWORK_FAILURE_TEXT = '网络不给力，请稍后重试'
const SHOWN_FOR = 2000

let upUntil = 0

export function reportNetworkFailure(now = Date.now()): void {
  if (now < upUntil) return
  upUntil = now + SHOWN_FOR
  showToast(NETWORK_FAILURE_TEXT, { icon: 'none', duration: SHOWN_FOR })
}
