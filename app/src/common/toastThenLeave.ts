// A success the driver reads before the page goes: the toast, then after a pause the toast hidden and the
// page left (one step back unless the page says otherwise). The step acts on this page only: closing the
// page first cancels it (a success that arrives after the page closed leaves nothing to step back from),
// and a page opened over it meanwhile stays where it is.
import { hideToast, showToast } from '@/platform/feedback'
import type { ToastOptions } from '@/platform/feedback'
import { onUnload, usePage } from '@/platform/page'
import { goBack, topPage } from '@/platform/stack'

export interface LeaveOptions {
  /** ms between the toast and leaving; 500 by default. */
  after?: number
  /** How the page is left; one step back by default. */
  leave?: () => void
}

export type ToastThenLeave = (text: string, icon: ToastOptions['icon'], options?: LeaveOptions) => void

/** For a page component's setup: the page's one way to toast and then leave. */
export function useToastThenLeave(): ToastThenLeave {
  const page = usePage()
  let closed = false
  let leaveTimer: ReturnType<typeof setTimeout> | undefined
  onUnload(() => {
    closed = true
    clearTimeout(leaveTimer)
  })
  return (text, icon, { after = 500, leave = () => goBack(1) } = {}) => {
    showToast(text, { icon })
    if (closed) return
    leaveTimer = setTimeout(() => {
      hideToast()
      if (page === null || topPage() === page) leave()
    }, after)
  }
}
