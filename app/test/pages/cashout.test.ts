/*
 * Drives the withdrawal page against a scripted server and checks what it sends, which toasts it
 * shows and which page ends up on top. Toasts and WeChat logins go through the hoisted mocks
 * `feedback` and `oauth`, which the tests both steer and read. openCashout logs a user in, lays
 * the wallet under the page and returns helpers that fill the form, tap a button and list the
 * withdrawal requests sent. A reply has to be scripted before the tap that asks for it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Cashout from '@/pages/mine/cashout.vue'
import type * as OAuth from '@/platform/oauth'
import type { UserInfo } from '@/store'
import { byText, mountApp, settle, useScriptedServer } from './support'

/**
 * vi.mock factories run before the ordinary top-level code, so the object they return has to be
 * made in vi.hoisted; a plain const would not be initialised yet.
 */
const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)
const oauth = vi.hoisted(() => ({ login: vi.fn(), providers: ['weixin'] }))
vi.mock('@/platform/oauth', async (importOriginal) => ({
  ...(await importOriginal<typeof OAuth>()),
  // Reads `oauth.providers` at call time, so a test can swap the list after the module has been
  // mocked.
  getProviders: async () => ({ ok: true, provider: oauth.providers }),
  login: oauth.login,
}))

const server = useScriptedServer()
const AUDIT = '/admin/sence/servicePayRecords/addAudit/'
const BIND = '/admin/sys/user/bindThirdId'
const USER = '/admin/sys/user/getUserSectionInfoByToken'
const toasts = () => feedback.showToast.mock.calls.map((c) => c[0] as string)

beforeEach(() => {
  // Forgets recorded calls but keeps implementations, so a login result set by one test outlives
  // it; tests that depend on a login set their own.
  vi.clearAllMocks()
  oauth.providers = ['weixin']
})

async function openCashout(user: UserInfo = { id: 8, username: '王师傅', thirdType: 'weixin' }) {
  const app = mountApp({ 'pages/mine/cashout': Cashout })
  app.store.login(user)
  // The wallet has to lie under the page, because the accepted withdrawal goes back and is
  // expected to land there.
  app.stack.open('pages/mine/wallet')
  await app.open('pages/mine/cashout?money=520.5')
  const fill = async (money: string, name: string) => {
    await app.page().find('input[placeholder="请输入提现金额"]').setValue(money)
    await app.page().find('input[placeholder="请输入您的真实姓名"]').setValue(name)
  }
  const tap = async (text: string) => {
    await byText(app.page(), text, 'button').trigger('click')
    await settle()
  }
  // Cuts the fixed prefix off, leaving amount and name as they were encoded: a path ending in
  // `addAudit/150/%E5%BC%A0%E4%B8%89` yields `150/%E5%BC%A0%E4%B8%89`.
  const sent = () => server.calls.filter((c) => c.path.startsWith(AUDIT)).map((c) => c.path.slice(AUDIT.length))
  return { ...app, fill, tap, sent }
}

describe('the withdrawal', () => {
  it('shows the balance it was opened with and the button of a bound driver', async () => {
    const app = await openCashout()
    expect(app.page().text()).toContain('可提现金额￥520.5')
    // Comparing the whole list also proves that there is exactly one submit button, so binding and
    // withdrawing are never offered together here.
    expect(app.page().findAll('button.submit').map((b) => b.text())).toEqual(['提现'])
  })

  it.each([
    ['0.5', '张三', '提现金额不能少于1元'],
    ['', '张三', '提现金额不能少于1元'],
    ['100', '', '请输入真实姓名'],
  ])('refuses %s yuan for "%s" with "%s" and sends nothing', async (money, name, toast) => {
    const app = await openCashout()
    await app.fill(money, name)
    await app.tap('提现')
    // The exact list shows that the first failed check ends the attempt with one toast. An empty
    // amount gets the same text as 0.5, so it counts as below 1 yuan.
    expect(toasts()).toEqual([toast])
    expect(app.sent()).toEqual([])
  })

  it.each([
    ['1', '张三', '1/%E5%BC%A0%E4%B8%89'],
    ['150', '张三', '150/%E5%BC%A0%E4%B8%89'],
    ['100', '李/四', '100/%E6%9D%8E%2F%E5%9B%9B'],
  ])('sends %s yuan for "%s" as two path segments', async (money, name, segments) => {
    // A refusal keeps the page open, so one run can check both the path and the form. The slash in
    // `李/四` has to arrive as `%2F`; left bare it would split the name into two segments.
    server.route(`POST ${AUDIT}*`, { code: 500, message: '提现金额须为100元的倍数', result: null })
    const app = await openCashout()
    await app.fill(money, name)
    await app.tap('提现')
    expect(app.sent()).toEqual([segments])
    // The server's answer, as it came; the form keeps its input.
    expect(toasts()).toEqual(['提现金额须为100元的倍数'])
    expect(app.top()).toBe('pages/mine/cashout')
  })

  it('taps again after a lost reply as the same withdrawal, and after an answer as a new one', async () => {
    let next: 'network' | { code: number; message: string; result: null } = 'network'
    // The route is a function, so it reads `next` at each request: the first tap gets no reply,
    // the two later ones get the 500 answer.
    server.route(`POST ${AUDIT}*`, () => next)
    const app = await openCashout()
    await app.fill('100', '张三')
    await app.tap('提现')
    next = { code: 500, message: '可提现余额不足', result: null }
    await app.tap('提现')
    await app.tap('提现')
    // The key decides what counts as the same withdrawal. Tap 1 is lost, so tap 2 repeats its key;
    // tap 2 is answered, even though with a refusal, so tap 3 must carry a new one. Reusing the
    // key after an answer, or changing it after a lost reply, breaks this rule.
    const keys = server.calls.filter((c) => c.path.startsWith(AUDIT)).map((c) => c.headers['idempotency-key'])
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
    expect(keys[1]).toBe(keys[0])
    expect(keys[2]).not.toBe(keys[0])
  })

  it('goes back to the wallet after a withdrawal the server accepted', async () => {
    server.route(`POST ${AUDIT}*`, { code: 200, message: '提现申请已提交', result: null })
    const app = await openCashout()
    await app.fill('100', '张三')
    await app.tap('提现')
    // The success toast is the page's own text, not the message that came with the 200 reply.
    expect(toasts()).toEqual(['提现成功，耐心等待入账'])
    expect(app.top()).toBe('pages/mine/wallet')
  })

  it('binds WeChat under "微信绑定中……" and then offers "提现" on the same page', async () => {
    oauth.login.mockResolvedValue({ ok: true, authResult: { openid: 'wx1.openid.sig' } })
    // Code 0 has to count as a successful binding here, while the user query below answers with
    // 200.
    server.route(`GET ${BIND}`, { code: 0, message: '绑定成功', result: null })
    // The page learns of the binding by asking for the user again; the `thirdType` in this reply
    // is what turns the button from binding to withdrawing.
    server.route(`GET ${USER}`, { code: 200, message: '', result: { id: 8, username: '王师傅', thirdType: 'weixin' } })
    const app = await openCashout({ id: 8, username: '王师傅', thirdType: '' })
    expect(app.page().findAll('button.submit').map((b) => b.text())).toEqual(['绑定微信'])
    await app.tap('绑定微信')
    expect(feedback.showLoading).toHaveBeenCalledWith('微信绑定中……')
    expect(feedback.hideLoading).toHaveBeenCalled()
    expect(server.callsTo(BIND)[0]?.query).toEqual({ thirdId: 'wx1.openid.sig' })
    expect(toasts()).toEqual(['绑定成功'])
    expect(app.page().findAll('button.submit').map((b) => b.text())).toEqual(['提现'])
  })

  it.each([
    ['a refused binding', { ok: true, authResult: { openid: 'wx1.o.s' } }, { code: 500, message: '该微信已绑定其他账号', result: null }, ['该微信已绑定其他账号']],
    ['a login without openid', { ok: true, authResult: {} }, null, ['未能获取到您的微信信息']],
    ['a failed login', { ok: false, error: { code: 'cancelled', message: '' } }, null, []],
  ])('keeps "绑定微信" after %s', async (_name, login, bind, shown) => {
    oauth.login.mockResolvedValue(login)
    // A null row scripts no binding reply, since without an openid there is nothing to bind.
    if (bind) server.route(`GET ${BIND}`, bind)
    const app = await openCashout({ id: 8, thirdType: null })
    await app.tap('绑定微信')
    expect(toasts()).toEqual(shown)
    expect(app.page().findAll('button.submit').map((b) => b.text())).toEqual(['绑定微信'])
    // The user is asked for again only after a successful binding, so the stored `thirdType` stays
    // null and the button does not change.
    expect(server.callsTo(USER)).toEqual([])
  })

  it('closes the indicator and does nothing more without a WeChat login provider', async () => {
    oauth.providers = []
    const app = await openCashout({ id: 8, thirdType: null })
    await app.tap('绑定微信')
    // The indicator must be closed on this early exit too, or it would stay over the page with no
    // login running.
    expect(feedback.hideLoading).toHaveBeenCalled()
    expect(oauth.login).not.toHaveBeenCalled()
  })
})
