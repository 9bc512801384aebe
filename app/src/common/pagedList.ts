// The paged-list rule shared by the list screens: refresh loads page 1 and replaces the list, an append
// loads the next page; a busy flag keeps one page load in flight, and end-of-data stops paging.
import { defineComponent, h, ref, shallowRef } from 'vue'
import type { PropType, Ref, ShallowRef } from 'vue'
import type { HttpResult } from '@/platform/http'
import { useLoading } from '@/platform/loading'
import { onReachBottom, stopPullDownRefresh } from '@/platform/page'
import type { Envelope, Page } from './request'
import { EmptyState, NO_DATA_PICTURE } from './emptyState'
import { LoadFailed } from './loadFailed'

export interface PagedListOptions<T> {
  load: (pageNo: number, pageSize: number) => Promise<HttpResult<Envelope<Page<T> | null>>>
  pageSize?: number
  /** Skip a refresh while a load is in flight (reaching the bottom while busy is always ignored). */
  busyCheck?: boolean
  /** How load() asks for page 1: as a refresh (replacing the list) or as an append onto it. */
  firstLoad?: 'refresh' | 'append'
  /** Loading indicator title; null for none. */
  loadingText?: string | null
  /** Load the next page when the page reaches its bottom (needs a page component's setup). */
  onBottom?: boolean
  /** End the pull-down animation when a load ends. */
  pullDown?: boolean
  /** The reply code that counts as success: 200, or 0 for the few lists that answer so. */
  successCode?: number
  /** A reply with another code empties the list (the home page, the points screens); otherwise it changes nothing. */
  clearOnRefusal?: boolean
}

export interface PagedList<T> {
  list: ShallowRef<T[]>
  pageNo: Ref<number>
  pageSize: number
  dataEnd: Ref<boolean>
  /** A page load is in flight. Screens may set it to stop paging (e.g. while a filtered list shows). */
  busy: Ref<boolean>
  /** Page 1 could not be fetched (the network) and nothing is shown: the screen offers a retry. */
  failed: Ref<boolean>
  /** Page 1 as a refresh: replaces the list. Skipped while busy when busyCheck is on. */
  refresh(): Promise<void>
  /** The first load of the screen, as `firstLoad` says. */
  load(): Promise<void>
  /** Back to page 1 with end-of-data and busy cleared; the list emptied when asked. */
  reset(opts?: { clearList?: boolean }): void
  /** The next page, appended; ignored while busy or at the end. */
  loadMore(): Promise<void>
}

export function usePagedList<T>(opts: PagedListOptions<T>): PagedList<T> {
  const pageSize = opts.pageSize ?? 10
  const busyCheck = opts.busyCheck ?? true
  const loadingText = opts.loadingText === undefined ? '加载中' : opts.loadingText
  const successCode = opts.successCode ?? 200
  const list = shallowRef<T[]>([])
  const pageNo = ref(1)
  const dataEnd = ref(false)
  const busy = ref(false)
  const failed = ref(false)
  const loading = useLoading()
  // A refresh supersedes loads still in flight: their late replies must not land on the new list.
  let generation = 0

  async function run(kind: 'refresh' | 'append'): Promise<void> {
    const gen = ++generation
    busy.value = true
    if (loadingText !== null) loading.show(loadingText)
    const asked = pageNo.value
    let res: Awaited<ReturnType<PagedListOptions<T>['load']>>
    try {
      res = await opts.load(asked, pageSize)
    } catch (err) {
      res = { ok: false, error: String(err) }
    }
    // Every load ends its own count of the indicator, a superseded one too.
    if (loadingText !== null) loading.hide()
    if (gen !== generation) return
    busy.value = false
    if (opts.pullDown) stopPullDownRefresh()
    if (asked === 1) failed.value = !res.ok && list.value.length === 0
    if (!res.ok || res.data.code !== successCode) {
      // The page was not received: the next bottom asks for it again instead of skipping it.
      if (kind === 'append' && asked > 1 && pageNo.value === asked) pageNo.value = asked - 1
      if (res.ok && opts.clearOnRefusal) list.value = []
      return
    }
    const records = res.data.result?.records ?? []
    const pages = Number(res.data.result?.pages ?? 0)
    if (records.length === 0) {
      dataEnd.value = true
      if (kind === 'refresh') list.value = []
    } else if (asked > pages) {
      dataEnd.value = true
      list.value = []
    } else if (kind === 'refresh') {
      list.value = records
      if (records.length < pageSize) dataEnd.value = true
    } else {
      list.value = [...list.value, ...records]
    }
  }

  async function refresh(): Promise<void> {
    if (busyCheck && busy.value) return
    pageNo.value = 1
    dataEnd.value = false
    await run('refresh')
  }

  async function load(): Promise<void> {
    if (opts.firstLoad !== 'append') return refresh()
    if (busyCheck && busy.value) return
    pageNo.value = 1
    dataEnd.value = false
    await run('append')
  }

  function reset(o: { clearList?: boolean } = {}): void {
    pageNo.value = 1
    dataEnd.value = false
    busy.value = false
    if (o.clearList) list.value = []
  }

  async function loadMore(): Promise<void> {
    if (busy.value || dataEnd.value) return
    pageNo.value += 1
    await run('append')
  }

  if (opts.onBottom) onReachBottom(() => void loadMore())

  return { list, pageNo, pageSize, dataEnd, busy, failed, refresh, load, reset, loadMore }
}

export const END_LINE = '我是有底线的哦~'
export { EmptyState, LoadFailed, NO_DATA_PICTURE }

/**
 * Under a paged list: the retry when page 1 could not be fetched, the empty state (the no-data picture, with
 * the screen's text when it has one) for an empty finished list, the end line otherwise.
 */
export const ListFooter = defineComponent({
  name: 'ListFooter',
  props: {
    empty: { type: Boolean, required: true },
    end: { type: Boolean, required: true },
    noDataText: { type: String as PropType<string | null>, default: null },
    /** Page 1 could not be fetched: the retry stands in the list's place. */
    failed: { type: Boolean, default: false },
  },
  emits: ['retry'],
  setup(props, { emit }) {
    return () => {
      if (props.failed) return h(LoadFailed, { class: 'list-footer list-footer--failed', onRetry: () => emit('retry') })
      if (!props.end) return null
      if (props.empty) {
        return props.noDataText
          ? h(EmptyState, { class: 'list-footer list-footer--text', text: props.noDataText })
          : h('img', { class: 'list-footer list-footer--nodata', src: NO_DATA_PICTURE, alt: '暂无数据', style: 'display:block;width:50%;margin:40px auto' })
      }
      return h('div', { class: 'list-footer list-footer--end', style: 'text-align:center;color:#999;font-size:13px;padding:12px 0' }, END_LINE)
    }
  },
})
