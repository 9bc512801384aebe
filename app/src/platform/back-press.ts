// An overlay of a page (a popup, a drop-down, a share sheet) that the system back closes before the page.
import { getCurrentInstance, onUnmounted, watch } from 'vue'
import type { Ref } from 'vue'
import { onBackPress } from './stack'

/** For a component's setup: while `open` is true, the system back closes it (by `close`, else by setting it false). */
export function closeOnBack(open: Ref<boolean>, close: () => void = () => (open.value = false)): void {
  let off: (() => void) | null = null
  const release = () => {
    off?.()
    off = null
  }
  watch(
    open,
    (isOpen) => {
      if (isOpen && !off) off = onBackPress(() => {
        off = null
        close()
      })
      else if (!isOpen) release()
    },
    { immediate: true },
  )
  if (getCurrentInstance()) onUnmounted(release)
}
