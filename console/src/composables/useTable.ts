import { computed, reactive, ref, shallowRef, watch } from 'vue'
import type { UnwrapRef } from 'vue'
import type { LocationQuery } from 'vue-router'
import { useRoute, useRouter } from 'vue-router'
import type { Page, Reply } from '@/api/request'

// One list composable for every table: it owns the filters, the page, the page size, `loading` and the rows,
// and keeps the applied query in the route's query string. The URL is the one source of truth: a change of
// page or filter writes the URL, and the rows follow the URL, so a detail and back, a reload or a shared
// link all land on the same page with the same filters.

export const PAGE_SIZES = [10, 20, 50]

export interface TableQuery<F> {
  pageNo: number
  pageSize: number
  /** The applied filters; '' for a filter not set. */
  filters: F
}

type Filters = Record<string, string>

const single = (value: LocationQuery[string] | undefined): string => {
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' ? first : ''
}

/** The table's query as the route's query string says it, with defaults for what it leaves out or garbles. */
export function readTableQuery<F extends Filters>(query: LocationQuery, defaults: F, pageSizes = PAGE_SIZES): TableQuery<F> {
  const page = Number(single(query.page))
  const size = Number(single(query.size))
  const filters = { ...defaults }
  for (const key of Object.keys(defaults) as (keyof F & string)[]) {
    const value = single(query[key])
    if (value !== '') filters[key] = value as F[typeof key]
  }
  return {
    pageNo: Number.isInteger(page) && page >= 1 ? page : 1,
    pageSize: pageSizes.includes(size) ? size : (pageSizes[0] ?? 10),
    filters,
  }
}

/** The query string of a table's query: only what differs from the first page of the defaults. */
export function writeTableQuery<F extends Filters>(query: TableQuery<F>, defaults: F, pageSizes = PAGE_SIZES): Record<string, string> {
  const written: Record<string, string> = {}
  if (query.pageNo !== 1) written.page = String(query.pageNo)
  if (query.pageSize !== pageSizes[0]) written.size = String(query.pageSize)
  for (const [key, value] of Object.entries(query.filters)) {
    if (value !== '' && value !== defaults[key]) written[key] = value
  }
  return written
}

// The load in flight, so that the router restores a list's scroll only once its rows are there.
let pendingLoad: Promise<unknown> = Promise.resolve()

/** Settles when the list being loaded has its rows (at once when none is loading). */
export function listLoaded(): Promise<unknown> {
  return pendingLoad
}

export function useTable<Row, F extends Filters>(
  fetchPage: (query: TableQuery<F>) => Promise<Reply<Page<Row>>>,
  { filters: defaults, pageSizes = PAGE_SIZES }: { filters: F; pageSizes?: number[] },
) {
  const route = useRoute()
  const router = useRouter()
  const applied = computed(() => readTableQuery(route.query, defaults, pageSizes))
  /** The filter form's fields, applied by search(). */
  const filters = reactive({ ...applied.value.filters })
  const rows = shallowRef<Row[]>([])
  const total = ref(0)
  const loading = ref(false)
  /** Why the last load failed (no network); null when it did not. */
  const failure = ref<string | null>(null)
  let latest = 0

  async function load(): Promise<void> {
    const ticket = ++latest
    loading.value = true
    const reply = await fetchPage(applied.value)
    // A newer load overtook this one: its rows are the ones to show.
    if (ticket !== latest) return
    loading.value = false
    if (reply.ok) {
      rows.value = reply.result.records
      total.value = reply.result.total
      failure.value = null
    } else {
      rows.value = []
      total.value = 0
      failure.value = reply.message
    }
  }

  function reload(): Promise<void> {
    const loaded = load()
    pendingLoad = loaded
    return loaded
  }

  const go = (next: TableQuery<F>) => router.replace({ query: writeTableQuery(next, defaults, pageSizes) })

  // Only the list's own route: leaving for a detail changes the route before the list is taken down.
  const own = route.name
  watch(
    () => route.fullPath,
    () => {
      if (route.name !== own) return
      Object.assign(filters, applied.value.filters)
      void reload()
    },
    { immediate: true },
  )

  return {
    filters: filters as UnwrapRef<F>,
    rows,
    total,
    loading,
    failure,
    page: computed(() => applied.value.pageNo),
    pageSize: computed(() => applied.value.pageSize),
    pageSizes,
    /** The query the rows are for (the filter form may hold edits not searched yet). */
    applied,
    reload,
    /** Applies the filter form, from the first page. */
    search: () => go({ ...applied.value, pageNo: 1, filters: { ...(filters as F) } }),
    /** Clears the filters. */
    reset: () => go({ ...applied.value, pageNo: 1, filters: { ...defaults } }),
    setPage: (pageNo: number) => go({ ...applied.value, pageNo }),
    setPageSize: (pageSize: number) => go({ ...applied.value, pageNo: 1, pageSize }),
  }
}
