/*
 * Checks which page's loading indicator is shown when several pages are open. Each test page calls
 * useLoading in its setup and leaves the result in a map, through which the tests show and hide
 * it. The shared loading value then has to follow the page on top, the number of requests that
 * page still has running, and its closing.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { loading } from '@/platform/feedback'
import { useLoading } from '@/platform/loading'
import type { PageLoading } from '@/platform/loading'
import { uploadPicture } from '@/common/upload'
import { mountApp, settle } from '../pages/support'

vi.mock('vant', () => ({ showToast: vi.fn(), closeToast: vi.fn(), showDialog: vi.fn(), showConfirmDialog: vi.fn() }))
/**
 * Hoisted because the mock factory below needs it before the imports run; the upload test decides
 * when uploadFile answers.
 */
const transfers = vi.hoisted(() => ({ uploadFile: vi.fn() }))
vi.mock('@/platform/transfers', () => transfers)

// Two pages that each keep their indicator where the test can reach it.
const held = new Map<string, PageLoading>()
/**
 * The name is both the map key and the drawn text, so each page needs its own.
 */
const screen = (name: string) =>
  defineComponent({
    setup() {
      held.set(name, useLoading())
      return () => h('div', name)
    },
  })

/**
 * Setup fills the map, so the non-null reads at the end hold only once both pages are mounted. The
 * home page stays alive under the detail page.
 */
async function twoPages() {
  held.clear()
  const app = mountApp({ 'pages/index/index': screen('home'), 'pages/self-support/detail': screen('detail') })
  await settle()
  await app.open('pages/self-support/detail?id=1')
  return { app, home: held.get('home')!, detail: held.get('detail')! }
}

describe('the loading indicator of a page', () => {
  it('stays while the page on top still loads, whatever the page under it closes', async () => {
    const { home, detail } = await twoPages()
    home.show('加载中')
    detail.show('加载中')
    home.hide()
    expect(loading.value).toBe('加载中')
    detail.hide()
    expect(loading.value).toBeNull()
  })

  it('counts each request of a page: one ending leaves the indicator while another runs', async () => {
    const { detail } = await twoPages()
    detail.show('加载中')
    detail.show('加载中')
    // Two shows less one hide leaves one request running, so the text stays.
    detail.hide()
    expect(loading.value).toBe('加载中')
    detail.hide()
    detail.hide() // one too many changes nothing
    expect(loading.value).toBeNull()
  })

  it('shows only while its page is on top, and again once the page is back on top', async () => {
    const { app, home } = await twoPages()
    home.show('定位中')
    // The home page's request is counted but hidden, since the detail page is on top; going back
    // reveals it.
    expect(loading.value).toBeNull()
    app.stack.back(1)
    expect(loading.value).toBe('定位中')
    home.hide()
    expect(loading.value).toBeNull()
  })

  it('a page closing with its requests still running takes its indicator with it', async () => {
    const { app, detail } = await twoPages()
    detail.show('加载中')
    app.stack.back(1)
    await settle()
    expect(loading.value).toBeNull()
  })

  it('an upload shows its own page\'s indicator, which leaves with the page while the upload still runs', async () => {
    const { app, detail } = await twoPages()
    let answer: (reply: unknown) => void = () => {}
    // Keeps the resolver, so the upload stays unanswered until the test calls answer.
    transfers.uploadFile.mockImplementation(() => new Promise((resolve) => (answer = resolve)))
    const uploading = uploadPicture(new Blob(['x']), detail)
    expect(loading.value).toBe('上传中')
    app.stack.back(1)
    await settle()
    expect(loading.value).toBeNull()
    // The reply comes after the page is gone, and the upload's own clean-up must not bring an
    // indicator back.
    answer({ ok: true, statusCode: 200, data: '{"code":200,"message":"a.jpg"}' })
    await uploading
    expect(loading.value).toBeNull()
  })
})
