/*
 * Mounts the account screen against a stubbed `fetch` and checks both what is shown and what is
 * sent. Replies are queued in call order: the first answers the load on mount, the second answers
 * what the test does next, a submit or a retry. `mountAccount` does the shared setup and returns
 * once the first reply has been handled. A table of numbers then tries the `CONTACT_PHONE` pattern
 * directly, without mounting anything.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { NETWORK_MESSAGE } from '@/api/request'
import { routes } from '@/router/routes'
import AccountView from '@/views/account/index.vue'
import { CONTACT_PHONE } from '@/views/account/rules'

const PROFILE = {
  id: 9,
  phone: '13800000009',
  username: '李老板',
  companyName: '广州顺达物流有限公司',
  contactName: '李经理',
  contactPhone: '020-83881234',
  avatar: null,
  sendCount: 12,
  orderCount: 4,
  rate: 75,
  createTime: '2026-12-20 10:00:00',
}
const envelope = (code: number, message: string, result: unknown) => new Response(JSON.stringify({ code, message, result }))

async function mountAccount(fetch: ReturnType<typeof vi.fn>) {
  vi.stubGlobal('fetch', fetch)
  // Reports that no media query matches and takes listeners without ever calling them, so the
  // screen size plays no part.
  vi.stubGlobal('matchMedia', () => ({ matches: false, addEventListener() {}, removeEventListener() {} }))
  setActivePinia(createPinia())
  const router = createRouter({ history: createMemoryHistory(), routes })
  // Pushed before the mount, so the view starts out on its own route.
  await router.push('/account')
  const wrapper = mount(AccountView, { global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

describe('the account screen', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('shows his account as the server has it and the server’s refusal beside the form, keeping what he typed', async () => {
    const fetch = vi
      .fn()
      .mockResolvedValueOnce(envelope(200, '', PROFILE))
      .mockResolvedValueOnce(envelope(500, '头像图片无效，请重新上传', null))
    const wrapper = await mountAccount(fetch)
    // Counts and rate carry their units on screen: `sendCount` 12 reads `12 单` and `rate` 75 reads
    // `75%`.
    for (const shown of ['13800000009', '12 单', '4 单', '75%', '2026-12-20 10:00:00']) expect(wrapper.text()).toContain(shown)
    const inputs = wrapper.findAll('input')
    expect(inputs.map((input) => (input.element as HTMLInputElement).value)).toContain('广州顺达物流有限公司')

    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(fetch.mock.calls[1]?.[0]).toBe('/admin/shipper/profile')
    // The whole body is compared, so sending `id`, `phone` or `username` along with the four
    // editable fields would fail here.
    expect(JSON.parse((fetch.mock.calls[1]?.[1] as RequestInit).body as string)).toEqual({
      companyName: '广州顺达物流有限公司',
      contactName: '李经理',
      contactPhone: '020-83881234',
      avatar: null,
    })
    expect(wrapper.find('.refusal').text()).toContain('头像图片无效，请重新上传')
  })

  it('says the network failed and loads again on 重试', async () => {
    // The retry also brings a null `rate`, which has to read as 暂无评价 and not as the word "null".
    const fetch = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValueOnce(envelope(200, '', { ...PROFILE, rate: null }))
    const wrapper = await mountAccount(fetch)
    expect(wrapper.text()).toContain(NETWORK_MESSAGE)
    await wrapper.findAll('button').find((button) => button.text() === '重试')!.trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('暂无评价')
    expect(wrapper.text()).not.toContain('null')
  })

  it.each([
    ['13800000009', true],
    ['020-83881234', true],
    ['07558388123', true],
    ['1380000000', false],
    ['12800000009', false],
    ['8388123', false],
    ['020-8388', false],
  ])('takes %s as a contact phone: %s', (phone, valid) => {
    expect(CONTACT_PHONE.test(phone)).toBe(valid)
  })
})
