// The page files by path: a page's early request goes out with its file's first load.
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createPageResolver } from '@/page-loader'

const Page = defineComponent({ render: () => null })

describe('createPageResolver', () => {
  it("asks for a page's early data as its file is first asked for, not again while the file is kept", () => {
    const load = vi.fn(() => Promise.resolve({ default: Page }))
    const early = vi.fn()
    // Both paths share one `load` spy, so its count is the sum over the pages: goods makes it 1,
    // goods again adds nothing, mine makes it 2. The second goods call comes before the first load
    // has settled, so a load under way is reused too.
    const resolve = createPageResolver({ './pages/goods/goods.vue': load, './pages/mine/mine.vue': load }, Page, { 'pages/goods/goods': early })
    resolve('pages/goods/goods')
    expect(early).toHaveBeenCalledTimes(1)
    expect(load).toHaveBeenCalledTimes(1)
    resolve('pages/goods/goods')
    resolve('pages/mine/mine')
    expect(early).toHaveBeenCalledTimes(1)
    expect(load).toHaveBeenCalledTimes(2)
  })
})
