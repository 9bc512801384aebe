// The loading indicator of one page: each show counts one request of that page and each hide ends one, so
// the indicator stays while any of them runs, and another page's calls cannot close it. It shows while its
// page is on top.
import { hideLoading, showLoading } from './feedback'
import { asOwner } from './loading-owner'
import { usePage } from './page'
import { onUnload } from './page'

export interface PageLoading {
  show(title?: string): void
  hide(): void
}

/** For a page component's setup (or a composable it calls): the loading indicator bound to that page. */
export function useLoading(): PageLoading {
  const page = usePage()
  let open = 0
  onUnload(() => {
    while (open > 0) hide()
  })
  function hide(): void {
    if (open === 0) return
    open--
    asOwner(page, () => hideLoading())
  }
  return {
    show(title = '加载中') {
      open++
      asOwner(page, () => showLoading(title))
    },
    hide,
  }
}
