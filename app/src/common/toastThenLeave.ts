// A success the driver reads before the page goes: the toast, then after a pause the toast hidden and the
// page left (one step back unless the page says otherwise). Closing the page first cancels the step, so
// that it cannot act on whatever page stands there by then.
import { hideToast, showToast } from '@/platform/feedback'
import type { ToastOptions } from '@/platform/feedback'
import { onUnload } from '@/platform/page'
import { goBack } from '@/platform/stack'

export interface LeaveOptions {
  /** ms between the toast and leaving; 500 by default. */
  after?: number
  /** How the page is left; one step back by default. */
  leave?: () => void
}

export type ToastThenLeave = (text: string, icon: ToastOptions['icon'], options?: LeaveOptions) => void

/** For a page component's setup: the page's one way to toast and then leave. */
export function useToastThenLeave(): ToastThenLeave {
  let leaveTimer: ReturnType<typeof setTimeout> | undefined
  onUnload(() => clearTimeout(leaveTimer))
  return (text, icon, { after = 500, leave = () => goBack(1) } = {}) => {
    showToast(text, { icon })
    leaveTimer = setTimeout(() => {
      hideToast()
      leave()
    }, after)
  }
}
