// An overlay of a page (a popup, a drop-down, a share sheet) that the system back closes before the page.
import { getCurrentInstance, onUnmounted, watch } from 'vue'
import { usePage } from './page'
import { onBackPress } from './stack'

/** For a component's setup: while `isOpen()` is true, the system back calls `close` instead of closing the page. */
export function closeOnBack(isOpen: () => boolean, close: () => void): void {
  const page = usePage()
  let off: (() => void) | null = null
  const release = () => {
    off?.()
    off = null
  }
  watch(
    isOpen,
    (open) => {
      if (open && !off) {
        off = onBackPress(page, () => {
          off = null
          close()
        })
      } else if (!open) release()
    },
    { immediate: true },
  )
  if (getCurrentInstance()) onUnmounted(release)
}
