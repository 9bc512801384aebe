/*
 * Mounts a small list over useTable with an in-memory router and checks that the URL and the
 * loaded page stay in step. Page changes, searches and resets go into the query string, and the
 * fetch follows what it says. The fake fetch writes its query into the row it returns, so the
 * page's text tells which query was loaded last.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { RouterView, createMemoryHistory, createRouter } from 'vue-router'
import type { Page, Reply } from '@/api/request'
import { readTableQuery, useTable, writeTableQuery } from '@/composables/useTable'
import type { TableQuery } from '@/composables/useTable'

/**
 * These are the defaults as well as the shape: a filter equal to its default is left out of the
 * URL.
 */
const FILTERS = { status: '' }
type Query = TableQuery<typeof FILTERS>

/**
 * Page 3 of size 20 with status 4 gives the row p3s20:4. The totals are fixed and don't follow the
 * size.
 */
const pageOf = (query: Query): Reply<Page<string>> => ({
  ok: true,
  message: '',
  result: { records: [`p${query.pageNo}s${query.pageSize}:${query.filters.status}`], total: 95, size: query.pageSize, current: query.pageNo, pages: 10 },
})

/** A list view over useTable, and a detail page beside it. */
async function mountList(url: string) {
  const fetchPage = vi.fn(async (query: Query) => pageOf(query))
  // Assigned when the list's setup runs, which happens again each time the route brings the list
  // back. Hence mountList returns a getter: a stored table would be the one from before the detail
  // page.
  let table!: ReturnType<typeof useTable<string, typeof FILTERS>>
  const List = defineComponent({
    setup() {
      table = useTable(fetchPage, { filters: FILTERS })
      return () => h('ul', table.rows.value.map((row) => h('li', row)))
    },
  })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/orders', name: 'orders', component: List },
      { path: '/orders/:id', name: 'order', component: { render: () => h('p', 'detail') } },
    ],
  })
  // Navigation comes before the mount, so setup already finds the query in the route.
  await router.push(url)
  const wrapper = mount({ render: () => h('main', [h(RouterView)]) }, { global: { plugins: [router] } })
  await flushPromises()
  return { wrapper, router, fetchPage, table: () => table }
}

describe('useTable and the query string', () => {
  it('reads the page, the size and the filters from the URL, and a garbled URL as the first page', async () => {
    const { fetchPage, wrapper } = await mountList('/orders?page=3&size=20&status=4')
    expect(fetchPage).toHaveBeenLastCalledWith({ pageNo: 3, pageSize: 20, filters: { status: '4' } })
    expect(wrapper.text()).toBe('p3s20:4')
    // Each bad part falls back by itself: page -2 to 1, size 33 to 10, and a repeated status to
    // its first value.
    expect(readTableQuery({ page: '-2', size: '33', status: ['5', '6'] }, FILTERS)).toEqual({ pageNo: 1, pageSize: 10, filters: { status: '5' } })
  })

  it('writes a page change, a filter search and a reset into the URL, and loads what it says', async () => {
    const { router, table, fetchPage } = await mountList('/orders')
    await table().setPage(4)
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/orders?page=4')
    table().filters.status = '3'
    await table().search()
    await flushPromises()
    // A new filter starts from its first page.
    expect(router.currentRoute.value.fullPath).toBe('/orders?status=3')
    await table().setPageSize(50)
    await table().setPage(2)
    await flushPromises()
    expect(router.currentRoute.value.query).toEqual({ page: '2', size: '50', status: '3' })
    expect(fetchPage).toHaveBeenLastCalledWith({ pageNo: 2, pageSize: 50, filters: { status: '3' } })
    // Reset clears the filter and the page but keeps the chosen size.
    await table().reset()
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/orders?size=50')
  })

  it('comes back from a detail to the same page and filters, without loading the list for the detail', async () => {
    const { router, table, fetchPage, wrapper } = await mountList('/orders')
    table().filters.status = '4'
    await table().search()
    await table().setPage(3)
    await flushPromises()
    // Counted once the list has settled, so a fetch set off by leaving for the detail's empty
    // query would show.
    const calls = fetchPage.mock.calls.length
    await router.push('/orders/12')
    await flushPromises()
    expect(fetchPage).toHaveBeenCalledTimes(calls)
    router.back()
    await flushPromises()
    // router.back() returns no promise to await, so a timer turn between two flushes lets the
    // navigation and the new list's fetch finish.
    await new Promise((resolve) => setTimeout(resolve, 0))
    await flushPromises()
    expect(router.currentRoute.value.query).toEqual({ page: '3', status: '4' })
    expect(fetchPage).toHaveBeenLastCalledWith({ pageNo: 3, pageSize: 10, filters: { status: '4' } })
    expect(wrapper.text()).toBe('p3s10:4')
    expect(table().filters.status).toBe('4')
  })

  it('writes only what differs from the defaults, which reads back the same', () => {
    const query = { pageNo: 7, pageSize: 20, filters: { status: '6' } }
    // Writing and reading must stay inverses, or a reload would show a different page than the one
    // left.
    const written = writeTableQuery(query, FILTERS)
    expect(written).toEqual({ page: '7', size: '20', status: '6' })
    expect(readTableQuery(written, FILTERS)).toEqual(query)
    expect(writeTableQuery({ pageNo: 1, pageSize: 10, filters: { status: '' } }, FILTERS)).toEqual({})
  })
})
