// Page events for a page's <script setup>. Each hook registers on the page the component belongs to;
// events raised before the page mounted are handed over once it has.
import { getCurrentInstance, inject, onMounted, onUnmounted, provide } from 'vue'
import type { InjectionKey } from 'vue'
import type { PageEntry, PageEvent, PageQuery } from './stack'
import { usePageStack } from './stack'

const PAGE: InjectionKey<PageEntry> = Symbol('page')

export function providePage(entry: PageEntry): void {
  provide(PAGE, entry)
}

/** The page this component belongs to, or null outside the page stack. */
export function usePage(): PageEntry | null {
  return getCurrentInstance() ? inject(PAGE, null) : null
}

function pageHook<A>(event: PageEvent) {
  return (fn: (arg: A) => void): void => {
    const entry = usePage()
    if (!entry) return
    const off = entry.on(event, fn)
    onMounted(() => entry.attach())
    onUnmounted(off)
  }
}

export const onLoad = pageHook<PageQuery>('load')
export const onShow = pageHook<void>('show')
export const onHide = pageHook<void>('hide')
export const onUnload = pageHook<void>('unload')
export const onReachBottom = pageHook<void>('reachBottom')
export const onPullDownRefresh = pageHook<void>('pullDownRefresh')
/** The tapped title-bar button's number, from 0. */
export const onTitleButtonTap = pageHook<number>('titleButtonTap')

export interface TitleBar {
  setTitle(text: string): void
  /** Sets the text of title-bar button `index` (numbered from 0). */
  setTitleButtonText(index: number, text: string): void
}

/**
 * The title-bar calls of this page, for its setup. They stay bound to this page, so a call after an await
 * changes this page even when another one is on top by then. Outside the page stack they do nothing.
 */
export function useTitleBar(): TitleBar {
  const entry = usePage()
  return {
    setTitle: (text) => entry?.setTitle(text),
    setTitleButtonText: (index, text) => entry?.setTitleButtonText(index, text),
  }
}

/** Ends the pull-down refresh animation (of every page, as only one can be refreshing). */
export function stopPullDownRefresh(): void {
  usePageStack().stopPullDownRefresh()
}
