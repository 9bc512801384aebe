/*
 * Drives the login screen through its form with a stubbed server, a real router in memory and a
 * clock the tests can move. `server` answers by path and records each call, so a test can prove
 * what was asked as well as that nothing was. `mountLogin` opens the screen with a `redirect` in
 * the query, `fill` types both fields and `button` finds a button by part of its text. The stored
 * session is the lasting result of a login, so it is cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { readSession, writeSession } from '@/common/token'
import { routes } from '@/router/routes'
import LoginView from '@/views/login/index.vue'

/** The server as the login screen meets it: each path answers its envelope, and the calls are kept. */
function server(replies: Record<string, { code: number; message: string; result: unknown }>) {
  const calls: { path: string; body: unknown }[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // The replies are keyed without the `/admin` prefix: `/admin/sys/sms` is looked up as
      // `/sys/sms`.
      const path = url.replace(/^\/admin/, '')
      // A call without a body is recorded as null, since `JSON.parse` would throw on undefined.
      calls.push({ path, body: JSON.parse(String(init.body ?? 'null')) })
      return new Response(JSON.stringify(replies[path] ?? { code: 404, message: '接口不存在', result: null }))
    }),
  )
  return calls
}

async function mountLogin() {
  setActivePinia(createPinia())
  const router = createRouter({ history: createMemoryHistory(), routes })
  // Only the first `?` starts the query, so `redirect` holds the whole of `/orders?page=2`, its
  // own query included.
  await router.push('/login?redirect=/orders?page=2')
  const wrapper = mount(LoginView, { global: { plugins: [router] }, attachTo: document.body })
  return { wrapper, router }
}

const fill = async (wrapper: Awaited<ReturnType<typeof mountLogin>>['wrapper'], phone: string, code: string) => {
  await wrapper.find('input[placeholder="请输入手机号"]').setValue(phone)
  await wrapper.find('input[placeholder="请输入验证码"]').setValue(code)
}

const button = (wrapper: Awaited<ReturnType<typeof mountLogin>>['wrapper'], text: string) => {
  // Part of the text is enough, because the resend button's label changes with each second.
  const found = wrapper.findAll('button').find((b) => b.text().includes(text))
  if (found === undefined) throw new Error(`no button ${text}`)
  return found
}

describe('the shipper login', () => {
  beforeEach(() => {
    writeSession(null)
    // The faked clock also creeps forward with real time, so timers inside the components still
    // fire without being advanced by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true })
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    document.body.innerHTML = ''
  })

  it('shows the server\'s refusal of the code under the form and stays logged out', async () => {
    const calls = server({
      '/sys/sms': { code: 0, message: '验证码发送成功', result: null },
      '/shipper/login': { code: 500, message: '验证码错误', result: null },
    })
    const { wrapper, router } = await mountLogin()
    await fill(wrapper, '13800000009', '111111')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    // The entire list is compared, which shows that submitting the form asked for no new code.
    expect(calls).toEqual([{ path: '/shipper/login', body: { phone: '13800000009', captcha: '111111' } }])
    expect(wrapper.find('.el-alert').text()).toContain('验证码错误')
    expect(readSession()).toBeNull()
    expect(router.currentRoute.value.name).toBe('login')
  })

  it('counts the resend down from 60 seconds after a sent code, and refuses a bad phone without asking', async () => {
    const calls = server({ '/sys/sms': { code: 0, message: '验证码发送成功', result: null } })
    const { wrapper } = await mountLogin()
    await fill(wrapper, '1380000', '')
    await button(wrapper, '获取验证码').trigger('click')
    await flushPromises()
    // The seven-digit phone is stopped on the screen, before any request goes out.
    expect(calls).toEqual([])
    await vi.waitFor(() => expect(wrapper.find('.el-form-item.is-error .el-form-item__error').text()).toBe('请输入正确的手机号'))

    await fill(wrapper, '13800000009', '')
    await button(wrapper, '获取验证码').trigger('click')
    await flushPromises()
    expect(calls).toEqual([{ path: '/sys/sms', body: { phone: '13800000009' } }])
    expect(button(wrapper, '秒后重发').text()).toBe('60 秒后重发')
    expect(button(wrapper, '秒后重发').attributes('disabled')).toBeDefined()
    // 60 seconds less 59 leaves 1; the next second frees the button and restores its first label.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(button(wrapper, '秒后重发').text()).toBe('1 秒后重发')
    await vi.advanceTimersByTimeAsync(1_000)
    expect(button(wrapper, '获取验证码').attributes('disabled')).toBeUndefined()
  })

  it('keeps the token and goes on to the page the login interrupted', async () => {
    server({
      '/shipper/login': {
        code: 200,
        message: '操作成功',
        result: { token: 'tk', userInfo: { id: 9, phone: '13800000009', username: '货主0009', realname: '周恒丰', avatar: null, userType: 2 } },
      },
      '/shipper/orders': { code: 200, message: '操作成功', result: { records: [], total: 0, size: 10, current: 2, pages: 0 } },
    })
    const { wrapper, router } = await mountLogin()
    await fill(wrapper, '13800000009', '123456')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    // The name kept is the reply's `realname`, 周恒丰, and not its `username`, 货主0009.
    expect(readSession()).toEqual({ token: 'tk', role: 'shipper', name: '周恒丰', phone: '13800000009' })
    // Just the login view is mounted, so the move is read from the router and not from the page.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/orders?page=2'))
  })
})
