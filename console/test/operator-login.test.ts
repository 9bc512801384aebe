/*
 * Drives the operator login through the console's own router and screens, with fetch stubbed to
 * play the server. A test first sets the server's answers, then start() opens a URL on a fresh
 * store and router, logIn() fills in and submits the form, and the checks read the current route,
 * the page and the stored session. The answers must be in place before start(), because the
 * mounted screens may ask for data at once. The session lives outside the router and the store, so
 * it is cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { RouterView, createMemoryHistory } from 'vue-router'
import { h } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { readSession, writeSession } from '@/common/token'
import type { OperatorRole } from '@/common/token'
import { CODE_NEEDED } from '@/api/operator/account'
import { createConsoleRouter } from '@/router'

/** The server as the login meets it: each path answers its envelope. */
function serve(replies: Record<string, { code: number; message: string; result: unknown }>) {
  // Answers are looked up when a request comes in, not when serve() is called. That is why it can
  // use DASHBOARD, which is declared further down the module.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // Replies are keyed without the prefix and the query: '/admin/operator/login?x=1' is looked
      // up as '/operator/login'.
      const path = url.replace(/^\/admin/, '').split('?')[0] ?? ''
      // A scripted reply wins, then the dashboard's own shape, then an empty page of records, so a
      // test need not script the lists its landing screen loads. A new Response is built per call
      // because a body can be read only once.
      return new Response(JSON.stringify(replies[path] ?? (path === '/operator/dashboard' ? DASHBOARD : null) ?? { code: 200, message: '操作成功', result: { records: [], total: 0, size: 10, current: 1, pages: 0 } }))
    }),
  )
}

/**
 * The dashboard needs its own reply: it has counts and a series where the default reply has a page
 * of records.
 */
const DASHBOARD = {
  code: 200,
  message: '操作成功',
  result: { waiting: { certifications: 0, withdrawals: 0, complaints: 0, feedback: 0, exchangeOrders: 0, refunds: 0 }, series: [] },
}

/**
 * The store is made active before anything is mounted, and the URL is pushed before the mount, so
 * the first render is already at that route and under the router's guards. Attaching to the
 * document puts the page beside whatever dialogs are rendered outside the wrapper.
 */
async function start(url: string) {
  setActivePinia(createPinia())
  const router = createConsoleRouter(createMemoryHistory())
  await router.push(url)
  const wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

/**
 * Submits the first form on the page and settles the promises then pending. It does not wait for a
 * navigation, so callers that expect one poll for the route with vi.waitFor.
 */
async function logIn(wrapper: Awaited<ReturnType<typeof start>>['wrapper'], password: string) {
  await wrapper.find('input[placeholder="请输入用户名"]').setValue('admin')
  await wrapper.find('input[placeholder="请输入密码"]').setValue(password)
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

/**
 * A successful login whose token, id and user name are fixed. Tests vary just what the routing
 * depends on: the role and whether the password must be changed.
 */
const signedIn = (role: OperatorRole, mustChangePassword: boolean) => ({
  code: 200,
  message: '登录成功',
  result: { token: 'tk', operator: { id: 1, username: 'admin', role, mustChangePassword } },
})

describe('the operator login', () => {
  beforeEach(() => {
    // A session left by an earlier test would make the next one start signed in.
    writeSession(null)
    // Answers each media query with no match and takes listeners without ever calling them.
    vi.stubGlobal('matchMedia', () => ({ matches: false, addEventListener() {}, removeEventListener() {} }))
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    // start() attaches to the body and the tests do not unmount, so leftovers would be found by
    // the next test's document queries.
    document.body.innerHTML = ''
  })

  it('shows the lockout as the server words it and stays logged out', async () => {
    serve({ '/operator/login': { code: 500, message: '登录失败次数过多，请15分钟后再试', result: null } })
    const { wrapper, router } = await start('/login/operator')
    await logIn(wrapper, 'wrong-password')
    // The text has to come from the envelope's message: the reply carries nothing else the screen
    // could show.
    expect(wrapper.find('.el-alert').text()).toContain('登录失败次数过多，请15分钟后再试')
    expect(readSession()).toBeNull()
    expect(router.currentRoute.value.name).toBe('operator-login')
  })

  it('takes the first admin to the change of his password, and nowhere else until he has changed it', async () => {
    serve({ '/operator/login': signedIn('admin', true), '/operator/password': { code: 200, message: '密码已修改', result: null } })
    const { wrapper, router } = await start('/login/operator')
    await logIn(wrapper, 'given-password')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('op-password'), { timeout: 5000 })
    // Tries to leave for a screen the admin role may otherwise open. The push resolves even when a
    // guard redirects it, so the check is on where the router ended up.
    await router.push('/op/withdrawals')
    expect(router.currentRoute.value.name).toBe('op-password')
    expect(wrapper.find('.aside').exists()).toBe(false)

    await wrapper.find('input[placeholder="请输入原密码"]').setValue('given-password')
    // Five characters, under the minimum of ten. Both fields get the same text so that a mismatch
    // cannot be what raises the error.
    await wrapper.find('input[placeholder="至少10位"]').setValue('short')
    await wrapper.find('input[placeholder="再次输入新密码"]').setValue('short')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    await vi.waitFor(() => expect(wrapper.find('.el-form-item__error').text()).toBe('新密码至少10位'), { timeout: 5000 })

    await wrapper.find('input[placeholder="至少10位"]').setValue('his-own-password')
    await wrapper.find('input[placeholder="再次输入新密码"]').setValue('his-own-password')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    // The confirmation box is rendered outside the wrapper, so it is looked up in the whole
    // document. Throwing while the button is missing makes waitFor try again until the timeout,
    // and the button is returned once it is there.
    const agree = await vi.waitFor(
      () => {
        const button = [...document.querySelectorAll<HTMLElement>('.el-message-box__btns button')].find((b) => b.textContent?.trim() === '确定')
        if (button === undefined) throw new Error('no confirmation yet')
        return button
      },
      { timeout: 5000 },
    )
    agree.click()
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('op-dashboard'), { timeout: 5000 })
    // The stored flag has to be cleared along with the move to the dashboard, since it is what the
    // session says about the duty to change the password.
    expect(readSession()?.mustChangePassword).toBe(false)
  })

  // Each role is tried on a screen it may open, and all but the admin also on one it may not,
  // which must end on the dashboard. So '/op/withdrawals' gives 'op-withdrawals' to finance but
  // 'op-dashboard' to a reviewer.
  it.each<[OperatorRole, string, string]>([
    ['reviewer', '/op/certifications', 'op-certifications'],
    ['reviewer', '/op/withdrawals', 'op-dashboard'],
    ['finance', '/op/withdrawals', 'op-withdrawals'],
    ['finance', '/op/users', 'op-dashboard'],
    ['support', '/op/users', 'op-users'],
    ['support', '/op/accounts', 'op-dashboard'],
    ['admin', '/op/accounts', 'op-accounts'],
  ])('a %s opening %s lands on %s', async (role, url, landing) => {
    serve({ '/operator/login': signedIn(role, false) })
    // Encoding keeps the target a single query value: '/op/users' travels as '%2Fop%2Fusers'.
    const { wrapper, router } = await start(`/login/operator?redirect=${encodeURIComponent(url)}`)
    await logIn(wrapper, 'his-own-password')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe(landing), { timeout: 5000 })
  })

  describe('a second factor', () => {
    /** The server's answers by path, each a function of the body sent; what was sent is kept. */
    function serveBy(answers: Record<string, (body: Record<string, unknown> | null) => { code: number; message: string; result: unknown }>) {
      // The same array is returned and goes on filling as requests arrive, so a test can read it
      // after the fact.
      const sent: { path: string; body: Record<string, unknown> | null }[] = []
      vi.stubGlobal(
        'fetch',
        vi.fn(async (url: string, init?: RequestInit) => {
          const path = url.replace(/^\/admin/, '').split('?')[0] ?? ''
          // A request without a string body, such as a plain GET, is noted with null.
          const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : null
          sent.push({ path, body })
          // Paths without an answer get a null result here, not the empty page that serve() gives.
          const answer = answers[path]?.(body) ?? (path === '/operator/dashboard' ? DASHBOARD : { code: 200, message: '操作成功', result: null })
          return new Response(JSON.stringify(answer))
        }),
      )
      return sent
    }

    it('shows the code field only once the server asks for it, and sends the code with the password', async () => {
      // The server has three answers: no code asks for one, '123456' signs in, and any other code
      // is refused as wrong.
      const sent = serveBy({
        '/operator/login': (body) =>
          body?.code === undefined ? { code: 500, message: CODE_NEEDED, result: null } : body.code === '123456' ? signedIn('admin', false) : { code: 500, message: '动态验证码错误', result: null },
      })
      const { wrapper, router } = await start('/login/operator')
      // Looked up anew on each call, because the field appears only after the first answer.
      const codeField = () => wrapper.find('input[autocomplete="one-time-code"]')
      expect(codeField().exists()).toBe(false)
      await logIn(wrapper, 'his-own-password')
      expect(codeField().exists()).toBe(true)
      // Being asked for the code is the next step of the login, so it must not look like an error.
      expect(wrapper.find('.el-alert--error').exists()).toBe(false)
      expect(readSession()).toBeNull()

      // Five digits must be stopped by the form itself. The list of logins at the end proves it,
      // as '12345' is not in it.
      await codeField().setValue('12345')
      await wrapper.find('form').trigger('submit')
      await flushPromises()
      await vi.waitFor(() => expect(wrapper.find('.el-form-item__error').text()).toBe('请输入6位动态验证码'), { timeout: 5000 })

      await codeField().setValue('654321')
      await wrapper.find('form').trigger('submit')
      await flushPromises()
      await vi.waitFor(() => expect(wrapper.find('.el-alert--error').text()).toContain('动态验证码错误'), { timeout: 5000 })

      await codeField().setValue('123456')
      await wrapper.find('form').trigger('submit')
      await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('op-dashboard'), { timeout: 5000 })
      const logins = sent.filter((s) => s.path === '/operator/login').map((s) => s.body)
      // Three requests for four submits. The first has no code key at all, and the later two
      // repeat the password, so the screen has to keep it between attempts.
      expect(logins).toEqual([
        { username: 'admin', password: 'his-own-password' },
        { username: 'admin', password: 'his-own-password', code: '654321' },
        { username: 'admin', password: 'his-own-password', code: '123456' },
      ])
    })

    it('enrols on the password page: the secret shown once, confirmed by a first code', async () => {
      // Signs in without the login screen. It has to happen before start(), or the router would
      // see nobody signed in.
      writeSession({ token: 'tk', role: 'operator', name: 'admin', phone: '', operatorRole: 'admin', mustChangePassword: false })
      // Shared by two answers: the status reads it at the time of the request, so it turns true
      // for requests made after the confirmation.
      let enrolled = false
      const sent = serveBy({
        '/operator/totp': () => ({ code: 200, message: '操作成功', result: { enrolled } }),
        '/operator/totp/enrol': () => ({ code: 200, message: '操作成功', result: { uri: 'otpauth://totp/Tarvo:admin?secret=JBSWY3DPEHPK3PXP', secret: 'JBSWY3DPEHPK3PXP' } }),
        '/operator/totp/confirm': () => {
          enrolled = true
          return { code: 200, message: '动态验证码已开启', result: null }
        },
      })
      const { wrapper } = await start('/op/password')
      const enrol = wrapper.findAll('button').find((b) => b.text() === '开启动态验证码')
      expect(enrol).toBeDefined()
      await enrol?.trigger('click')
      await flushPromises()
      expect(wrapper.find('.secret').text()).toBe('JBSWY3DPEHPK3PXP')
      await wrapper.find('input[placeholder="输入应用显示的6位验证码以确认"]').setValue('246810')
      // The page has the password form as well, so the confirmation is taken as the last form.
      await wrapper.findAll('form').at(-1)?.trigger('submit')
      await flushPromises()
      expect(sent.find((s) => s.path === '/operator/totp/confirm')?.body).toEqual({ code: '246810' })
      expect(wrapper.find('.secret').exists()).toBe(false)
      expect(wrapper.text()).toContain('关闭动态验证码')
    })
  })
})
