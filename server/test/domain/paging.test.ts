/*
 * Tests how a page request becomes a window of rows and a reply, using an in-memory list that
 * records the windows it was asked for. The records show what was served, and the recorded windows
 * show whether a read took place at all and how large it was.
 */
import { describe, expect, it } from 'vitest'
import { emptyPage, PAGE_SIZE_MAX, pageOf } from '../../src/domain/paging'
import type { PageWindow, Paging } from '../../src/domain/paging'

/** A list of `total` numbered records, and the windows it was asked to read. */
function list(total: number) {
  const reads: PageWindow[] = []
  const read = async (window: PageWindow) => {
    reads.push(window)
    // For 25 records and a window at offset 20 with limit 10, min(10, 5) gives 21 to 25. Past the
    // end the length is held at 0.
    return Array.from({ length: Math.max(0, Math.min(window.limit, total - window.offset)) }, (_, i) => window.offset + i + 1)
  }
  return { reads, read, count: async () => total }
}

describe('one page of a list', () => {
  it.each<[string, number, Paging, { records: number[]; size: number; pages: number }]>([
    ['the first page', 25, { pageNo: 1, pageSize: 10 }, { records: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], size: 10, pages: 3 }],
    ['the last, short page', 25, { pageNo: 3, pageSize: 10 }, { records: [21, 22, 23, 24, 25], size: 10, pages: 3 }],
    ['a list that fills its pages exactly', 20, { pageNo: 2, pageSize: 10 }, { records: [11, 12, 13, 14, 15, 16, 17, 18, 19, 20], size: 10, pages: 2 }],
  ])('answers %s with its records, the total and the page count', async (_case, total, paging, expected) => {
    const { read, count } = list(total)
    expect(await pageOf(paging, count, read)).toEqual({ ...expected, total, current: paging.pageNo })
  })

  it('serves at most PAGE_SIZE_MAX records whatever size is asked, and says which size it served', async () => {
    const { read, count, reads } = list(10_000)
    const page = await pageOf({ pageNo: 3, pageSize: 1_000_000_000 }, count, read)
    // The offset is counted in capped pages; with the size asked for, page 3 would start at two
    // thousand million.
    expect(reads).toEqual([{ offset: 2 * PAGE_SIZE_MAX, limit: PAGE_SIZE_MAX }])
    expect(page).toMatchObject({ size: PAGE_SIZE_MAX, current: 3, total: 10_000, pages: 10_000 / PAGE_SIZE_MAX })
    expect(page.records).toHaveLength(PAGE_SIZE_MAX)
  })

  it.each([
    ['past the end', 25, 4],
    ['of an empty list', 0, 1],
    ['far beyond any list', 25, 1_000_000_000],
  ])('reads no rows for a page %s', async (_case, total, pageNo) => {
    const { read, count, reads } = list(total)
    // The page count follows the total even for an empty page: 25 records give 3 pages, 0 records
    // give 0.
    expect(await pageOf({ pageNo, pageSize: 10 }, count, read)).toEqual({ records: [], total, size: 10, current: pageNo, pages: Math.ceil(total / 10) })
    expect(reads).toEqual([])
  })

  it('stops at the paging depth: the page across it is cut short, pages beyond it are empty, the total stays', async () => {
    const { read, count, reads } = list(1000)
    // Page 4 would cover records 91 to 120, but depth 100 leaves a limit of 10.
    expect((await pageOf({ pageNo: 4, pageSize: 30 }, count, read, { depth: 100 })).records).toEqual([91, 92, 93, 94, 95, 96, 97, 98, 99, 100])
    expect(reads).toEqual([{ offset: 90, limit: 10 }])
    expect(await pageOf({ pageNo: 5, pageSize: 30 }, count, read, { depth: 100 })).toMatchObject({ records: [], total: 1000, pages: 34 })
    // Still one read: page 5 starts at offset 120, beyond the depth, so no query is made.
    expect(reads).toHaveLength(1)
  })

  it('answers the empty page of a list that cannot exist at the capped size', () => {
    expect(emptyPage({ pageNo: 2, pageSize: 500 })).toEqual({ records: [], total: 0, size: PAGE_SIZE_MAX, current: 2, pages: 0 })
  })
})
