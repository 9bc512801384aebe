/*
 * Covers the ways into the app: login by SMS code, login through WeChat, and the page that binds a
 * phone number to a WeChat identity. Cases type into fields found by their placeholder, press
 * buttons through the small helpers, and read the toasts, the posted bodies, the storage and the
 * page stack. The platform services are mocks whose normal answers are set again before each case,
 * so a case overrides only what it needs. The phone login address is shared by the login page and
 * the binding page, and thirdId in its body carries the WeChat openid when there is one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import Login from '@/pages/login/login.vue'
import BindMobile from '@/pages/login/bind-mobile.vue'
import { globalData } from '@/app-data'
import { getStorage } from '@/platform/storage'
import { byText, mountApp, settle, useScriptedServer } from './support'
import type * as Runtime from '@/platform/runtime'
import { NETWORK_FAILURE_TEXT } from '@/platform/network-notice'

const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)
const oauth = vi.hoisted(() => ({ getProviders: vi.fn(), login: vi.fn() }))
vi.mock('@/platform/oauth', () => oauth)
const push = vi.hoisted(() => ({ getClientId: vi.fn() }))
vi.mock('@/platform/push', () => push)
const phone = vi.hoisted(() => ({ makePhoneCall: vi.fn() }))
vi.mock('@/platform/phone', () => phone)
/**
 * A mutable holder: systemPlatform reads it at each call, so a case can change the platform
 * between two mounts.
 */
const runtime = vi.hoisted(() => ({ platform: 'android' }))
// Keeps the real module and replaces a single function, so code that uses its other exports still
// works.
vi.mock('@/platform/runtime', async (importOriginal) => ({
  ...(await importOriginal<typeof Runtime>()),
  systemPlatform: () => runtime.platform,
}))

const server = useScriptedServer()
const SMS = '/admin/sys/sms'
const PHONE_LOGIN = '/admin/sys/phoneLogin'

// The page's own toasts; the app's word on a network failure is the request layer's (tested there).
const toasts = () => feedback.showToast.mock.calls.map((c) => c[0] as string).filter((t) => t !== NETWORK_FAILURE_TEXT)

// Clearing the mocks does not undo an answer set with mockResolvedValue, so the defaults are
// assigned again here. globalData and runtime are shared objects that cases change, and they need
// the same reset.
beforeEach(() => {
  vi.clearAllMocks()
  globalData.cid = 'cid-1'
  runtime.platform = 'android'
  push.getClientId.mockResolvedValue('cid-from-push')
  oauth.getProviders.mockResolvedValue({ ok: true, provider: ['weixin'] })
  oauth.login.mockResolvedValue({ ok: true, authResult: { openid: 'wx-openid' } })
})
afterEach(() => vi.useRealTimers())

const screens = { 'pages/login/login': Login, 'pages/login/bind-mobile': BindMobile }

async function openLogin() {
  const app = mountApp(screens)
  await app.open('pages/login/login')
  return app
}

/**
 * The placeholder is the only handle on a field, so a changed placeholder on the page breaks these
 * cases too.
 */
async function type(page: DOMWrapper<Element>, placeholder: string, value: string) {
  await page.find(`input[placeholder="${placeholder}"]`).setValue(value)
}
const codeButton = (page: DOMWrapper<Element>) => page.find('.code-btn')
const tick = (page: DOMWrapper<Element>) => page.find('.tick').trigger('click')
const submit = (page: DOMWrapper<Element>) => page.find('.submit').trigger('click')

/**
 * An accepted login. The cases vary auditStatus, which decides the page that follows.
 */
function loginReply(userInfo: Record<string, unknown>) {
  return { code: 200, message: '', result: { token: 'tok-9', userInfo } }
}

describe('SMS code countdown', () => {
  // Both pages must count down alike; they differ here only in the placeholder of the phone field.
  it.each([
    ['pages/login/login', '请输入手机号'],
    ['pages/login/bind-mobile', '请输入账号'],
  ])('on %s: counts down 60 s, blocks a second request, then allows one again', async (path, phonePlaceholder) => {
    server.route(`POST ${SMS}`, { code: 0, message: '' })
    const app = mountApp(screens)
    await app.open(path)
    // Only the interval functions are faked, and only once the page is open; setTimeout stays
    // real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const page = app.page()
    await type(page, phonePlaceholder, '13800138000')
    await codeButton(page).trigger('click')
    await settle()
    expect(server.callsTo(SMS).map((c) => c.body)).toEqual([{ phone: '13800138000' }])
    expect(toasts()).toEqual(['验证码发送成功'])
    // The first label is written without spaces, the running ones below with two, so the exact
    // text is compared.
    expect(codeButton(page).text()).toBe('60s')

    vi.advanceTimersByTime(1000)
    await settle()
    expect(codeButton(page).element.textContent).toBe('59  s')
    // A tap in the middle of the countdown must be ignored; the number of calls stays at one.
    await codeButton(page).trigger('click')
    await settle()
    expect(server.callsTo(SMS)).toHaveLength(1)

    // One second has passed, so 58 more bring 59 down to 1. The last second then completes the 60
    // and restores the button's text.
    vi.advanceTimersByTime(58000)
    await settle()
    expect(codeButton(page).element.textContent).toBe('1  s')
    vi.advanceTimersByTime(1000)
    await settle()
    expect(codeButton(page).text()).toBe('获取验证码')

    await codeButton(page).trigger('click')
    await settle()
    expect(server.callsTo(SMS)).toHaveLength(2)
  })

  it('a second tap while the first request is on its way sends nothing more', async () => {
    server.route(`POST ${SMS}`, { code: 0 })
    const app = await openLogin()
    const page = app.page()
    await type(page, '请输入手机号', '13800138000')
    await codeButton(page).trigger('click')
    // Pressed again before the first reply has been handled, so the block has to begin with the
    // request and not with the countdown.
    await codeButton(page).trigger('click')
    await settle()
    expect(server.callsTo(SMS)).toHaveLength(1)
  })

  it('a reply that arrives after the page closed shows nothing and starts no countdown', async () => {
    const app = await openLogin()
    // Must precede the tap: the final timer count sees only faked timers, so a countdown started
    // on the real clock would go unnoticed.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // The reply handler closes the page itself. The request has thus been sent, but its answer
    // arrives when the page is already gone.
    server.route(`POST ${SMS}`, () => {
      app.stack.back()
      return { code: 0, message: '' }
    })
    await type(app.page(), '请输入手机号', '13800138000')
    await codeButton(app.page()).trigger('click')
    await settle()
    expect(app.top()).not.toBe('pages/login/login')
    expect(toasts()).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })

  // A refusal is shown in the server's own words. A network failure has no message, so the page
  // uses its fixed text; the general network toast is filtered out by toasts.
  it.each([
    [{ code: 500, message: '发送太频繁' }, '发送太频繁'],
    ['network' as const, '发送失败'],
  ])('a refused or failed request shows its toast and starts no countdown', async (reply, text) => {
    server.route(`POST ${SMS}`, reply)
    const app = await openLogin()
    const page = app.page()
    await type(page, '请输入手机号', '13800138000')
    await codeButton(page).trigger('click')
    await settle()
    expect(toasts()).toEqual([text])
    expect(codeButton(page).text()).toBe('获取验证码')
  })

  it('goes out without the token header', async () => {
    // Written straight into localStorage so that an old token exists. Without it the missing
    // header would prove nothing.
    localStorage.setItem('token', JSON.stringify('old-token'))
    server.route(`POST ${SMS}`, { code: 0 })
    const app = await openLogin()
    await type(app.page(), '请输入手机号', '13800138000')
    await codeButton(app.page()).trigger('click')
    await settle()
    expect(server.callsTo(SMS)[0]!.headers).not.toHaveProperty('x-access-token')
  })
})

describe('phone number rule', () => {
  // null marks an accepted number: eleven digits starting with 1. The refused ones are empty, ten
  // digits, twelve digits, a leading 2, and a letter in the last place.
  it.each([
    ['13800138000', null],
    ['19912345678', null],
    ['', '请输入手机号'],
    ['1380013800', '手机号格式错误'],
    ['138001380001', '手机号格式错误'],
    ['23800138000', '手机号格式错误'],
    ['1380013800a', '手机号格式错误'],
  ])('"%s" → %s', async (number, problem) => {
    server.route(`POST ${SMS}`, { code: 0 })
    // The login is refused on purpose, so an accepted number ends the case after exactly two
    // requests.
    server.route(`POST ${PHONE_LOGIN}`, { code: 500, message: '验证码错误' })
    const app = await openLogin()
    const page = app.page()
    await type(page, '请输入手机号', number)
    await codeButton(page).trigger('click')
    // Needed because submit without the tick stops at the agreement toast and would never reach
    // the login request.
    await tick(page)
    await submit(page)
    await settle()
    if (problem) {
      // The same text appears twice, once from the code button and once from the login button, so
      // both apply the same rule.
      expect(toasts()).toEqual([problem, problem])
      expect(server.calls).toHaveLength(0)
    } else {
      expect(server.calls.map((c) => c.path)).toEqual([SMS, PHONE_LOGIN])
    }
  })
})

describe('agreement tick', () => {
  it.each([
    ['phone login', (p: DOMWrapper<Element>) => submit(p)],
    ['WeChat login', (p: DOMWrapper<Element>) => p.find('.weixin').trigger('click')],
  ])('%s without the tick says "请勾选相关协议" and sends nothing', async (_name, act) => {
    const app = await openLogin()
    const page = app.page()
    // The number is valid, so the agreement is the only thing left that can stop the login.
    await type(page, '请输入手机号', '13800138000')
    await act(page)
    await settle()
    expect(toasts()).toEqual(['请勾选相关协议'])
    expect(server.calls).toHaveLength(0)
    // The agreement is checked before the platform's own login is started, not just before the
    // request.
    expect(oauth.login).not.toHaveBeenCalled()
  })

  it('each tap flips the tick', async () => {
    const app = await openLogin()
    // A function and not a stored value, because the image source has to be read again after each
    // tap.
    const img = () => app.page().find('.tick img').attributes('src')
    expect(img()).toBe('static/icon_tick_off.png')
    await tick(app.page())
    expect(img()).toBe('static/icon_tick_on.png')
    await tick(app.page())
    expect(img()).toBe('static/icon_tick_off.png')
  })
})

describe('phone login', () => {
  it('sends an empty code as an empty captcha, with the push client id and no token header', async () => {
    server.route(`POST ${PHONE_LOGIN}`, { code: 500, message: '验证码错误' })
    const app = await openLogin()
    const page = app.page()
    await type(page, '请输入手机号', '13800138000')
    await tick(page)
    await submit(page)
    await settle()
    const call = server.callsTo(PHONE_LOGIN)[0]!
    // An empty code is not stopped on the page; the server refuses it. thirdId is an empty string
    // as long as no WeChat login has supplied an openid.
    expect(call.body).toEqual({ captcha: '', clientId: 'cid-1', phone: '13800138000', type: 3, thirdId: '' })
    expect(call.headers).not.toHaveProperty('x-access-token')
    expect(toasts()).toEqual(['验证码错误'])
    expect(app.top()).toBe('pages/login/login')
    expect(app.store.haslogin).toBe(false)
  })

  // The text 'null' counts as missing just like an empty string. In both cases the id is taken
  // from the push service before the request goes out.
  it.each(['', 'null'])('reads the client id from the push service again when the app has "%s"', async (cid) => {
    globalData.cid = cid
    server.route(`POST ${PHONE_LOGIN}`, { code: 500, message: 'x' })
    const app = await openLogin()
    const page = app.page()
    await type(page, '请输入手机号', '13800138000')
    await type(page, '请输入验证码', '1234')
    await tick(page)
    await submit(page)
    await settle()
    expect(server.callsTo(PHONE_LOGIN)[0]!.body).toMatchObject({ clientId: 'cid-from-push', captcha: '1234' })
  })

  // 0, '' and null all mean that the identity card page must follow; 1, 2 and 3 go to the home
  // page. The format %j keeps '' and null apart in the case names.
  it.each([
    [0, 'pages/login/driver'],
    ['', 'pages/login/driver'],
    [null, 'pages/login/driver'],
    [1, 'pages/index/index'],
    [2, 'pages/index/index'],
    [3, 'pages/index/index'],
  ])('auditStatus %j leads to %s, with token, id and user record kept', async (auditStatus, target) => {
    server.route(`POST ${PHONE_LOGIN}`, loginReply({ id: 'u-7', auditStatus }))
    const app = mountApp(screens)
    // An extra page lies below the login so that the stack shows the difference: the home page
    // clears everything beneath it, while the identity card page is put on top.
    await app.open('pages/mine/wallet')
    await app.open('pages/login/login')
    const page = app.page()
    await type(page, '请输入手机号', '13800138000')
    await tick(page)
    await submit(page)
    await settle()
    expect(getStorage('token')).toBe('tok-9')
    expect(getStorage('id')).toBe('u-7')
    expect(app.store.haslogin).toBe(true)
    expect(app.store.userInfo).toEqual({ id: 'u-7', auditStatus })
    if (target === 'pages/index/index') expect(app.paths()).toEqual(['pages/index/index'])
    else expect(app.paths()).toEqual(['pages/index/index', 'pages/mine/wallet', 'pages/login/login', target])
  })

  it('a network failure shows nothing and leaves the page as it was', async () => {
    server.route(`POST ${PHONE_LOGIN}`, 'network')
    const app = await openLogin()
    const page = app.page()
    await type(page, '请输入手机号', '13800138000')
    await tick(page)
    await submit(page)
    await settle()
    expect(toasts()).toEqual([])
    expect(app.top()).toBe('pages/login/login')
  })
})

describe('WeChat login', () => {
  const THIRD = '/admin/sys/thirdLogin/wx-openid'

  it('is offered on Android only', async () => {
    expect((await openLogin()).page().find('.weixin').exists()).toBe(true)
    // Must be changed before the second mount. beforeEach sets it back to android for the next
    // case.
    runtime.platform = 'ios'
    expect((await openLogin()).page().find('.weixin').exists()).toBe(false)
  })

  async function wechat() {
    const app = await openLogin()
    // The WeChat button is bound to the agreement as well, so the helper ticks it first. Replies
    // and overrides have to be in place before the helper is called.
    await tick(app.page())
    await app.page().find('.weixin').trigger('click')
    await settle()
    return app
  }

  it('sends the openid in the path with the client id, under the loading indicator', async () => {
    server.route(`POST ${THIRD}`, loginReply({ id: 3, auditStatus: 1 }))
    const app = await wechat()
    expect(feedback.showLoading).toHaveBeenCalledWith('微信登陆中……')
    expect(feedback.hideLoading).toHaveBeenCalled()
    const call = server.callsTo(THIRD)[0]!
    // No phone number goes along; the person is identified only by the openid in the path.
    expect(call.body).toEqual({ clientId: 'cid-1', type: 3 })
    expect(call.headers).not.toHaveProperty('x-access-token')
    expect(app.paths()).toEqual(['pages/index/index'])
    expect(getStorage('token')).toBe('tok-9')
  })

  // Code 501 ends the attempt on the login page, whereas the 500 in the next case leads on to the
  // binding page.
  it('code 501 shows the server message and stays on the page', async () => {
    server.route(`POST ${THIRD}`, { code: 501, message: '该微信已被禁用' })
    const app = await wechat()
    expect(toasts()).toEqual(['该微信已被禁用'])
    expect(app.top()).toBe('pages/login/login')
  })

  it('any other code opens the binding page with the openid; a phone login afterwards carries it', async () => {
    server.route(`POST ${THIRD}`, { code: 500, message: '未绑定手机号' })
    server.route(`POST ${PHONE_LOGIN}`, { code: 500, message: '验证码错误' })
    const app = await wechat()
    expect(app.top()).toBe('pages/login/bind-mobile')
    expect(app.stack.top.value?.query).toEqual({ thirdId: 'wx-openid' })
    expect(toasts()).toEqual([])

    // Back on the login page, the openid from the WeChat attempt is still held. The tick has
    // survived too, so submit goes through without ticking again.
    app.stack.back(1)
    await settle()
    const page = app.page()
    await type(page, '请输入手机号', '13800138000')
    await submit(page)
    await settle()
    expect(server.callsTo(PHONE_LOGIN)[0]!.body).toMatchObject({ thirdId: 'wx-openid', phone: '13800138000' })
  })

  it('a platform reply without an openid says so and sends nothing', async () => {
    // The platform reports success but names no openid, so ok alone is not enough to go on.
    oauth.login.mockResolvedValue({ ok: true, authResult: {} })
    await wechat()
    expect(toasts()).toEqual(['未能获取到您的微信信息'])
    expect(server.calls).toHaveLength(0)
    expect(feedback.hideLoading).toHaveBeenCalled()
  })

  // Each row replaces one default answer before the page is opened: an empty provider list, or a
  // login that the platform reports as failed.
  it.each([
    ['the platform has no WeChat provider', () => oauth.getProviders.mockResolvedValue({ ok: true, provider: [] })],
    ['the platform login fails', () => oauth.login.mockResolvedValue({ ok: false, error: { code: 'cancelled', message: 'closed' } })],
  ])('ends silently when %s', async (_name, arrange) => {
    arrange()
    await wechat()
    expect(toasts()).toEqual([])
    expect(server.calls).toHaveLength(0)
    // The loading indicator must be taken down on these early exits too, or it would stay over the
    // page.
    expect(feedback.hideLoading).toHaveBeenCalled()
  })

  it('a network failure shows nothing and opens nothing', async () => {
    server.route(`POST ${THIRD}`, 'network')
    const app = await wechat()
    expect(toasts()).toEqual([])
    expect(app.top()).toBe('pages/login/login')
  })
})

describe('login page top row and links', () => {
  it('the back arrow returns to the page the login was opened from', async () => {
    const app = mountApp(screens)
    await app.open('pages/mine/wallet')
    await app.open('pages/login/login')
    await app.page().find('.back').trigger('click')
    expect(app.top()).toBe('pages/mine/wallet')
  })

  it('the headset calls the hotline held in the store', async () => {
    const app = await openLogin()
    // Despite its name, getPhone stores the number it is given. It is called after the page has
    // opened, so the number must be read at the tap and not at mount.
    app.store.getPhone('400-111-2222')
    await app.page().find('.kefu').trigger('click')
    expect(phone.makePhoneCall).toHaveBeenCalledWith('400-111-2222')
  })

  it.each([
    ['《用户服务协议》', '1'],
    ['《隐私政策》', '2'],
    ['《用户授权协议》', '3'],
  ])('%s opens the article of type %s', async (text, type) => {
    const app = await openLogin()
    await byText(app.page(), text).trigger('click')
    expect(app.top()).toBe('pages/article/article')
    expect(app.stack.top.value?.query).toEqual({ type })
  })
})

describe('mobile binding', () => {
  const BIND = 'pages/login/bind-mobile?thirdId=wx-9'

  // Unlike the login page, this one has no check of its own: an empty phone is posted, and the
  // refusal comes from the server.
  it('sends the fields as typed, even empty, with the openid; shows the refusal', async () => {
    server.route(`POST ${PHONE_LOGIN}`, { code: 500, message: '请输入手机号码' })
    const app = mountApp(screens)
    await app.open(BIND)
    await submit(app.page())
    await settle()
    expect(server.callsTo(PHONE_LOGIN)[0]!.body).toEqual({ captcha: '', clientId: 'cid-1', phone: '', type: 3, thirdId: 'wx-9' })
    expect(toasts()).toEqual(['请输入手机号码'])
  })

  it('without thirdId in the entry sends an empty thirdId', async () => {
    server.route(`POST ${PHONE_LOGIN}`, { code: 500, message: 'x' })
    const app = mountApp(screens)
    await app.open('pages/login/bind-mobile')
    await submit(app.page())
    await settle()
    // A missing query value must become an empty string, the same value that an ordinary phone
    // login sends.
    expect(server.callsTo(PHONE_LOGIN)[0]!.body).toMatchObject({ thirdId: '' })
  })

  it('a certified driver lands on the page below the login page', async () => {
    server.route(`POST ${PHONE_LOGIN}`, loginReply({ id: 5, auditStatus: 3 }))
    const app = mountApp(screens)
    await app.open('pages/mine/wallet')
    await app.open('pages/login/login')
    await app.open(BIND)
    const page = app.page()
    await type(page, '请输入账号', '13800138000')
    await type(page, '请输入验证码', '6666')
    await submit(page)
    await settle()
    // Both the binding page and the login page are removed, and the page below them is on top
    // again. A phone login from the login page ends on the home page instead.
    expect(app.paths()).toEqual(['pages/index/index', 'pages/mine/wallet'])
    expect(getStorage('token')).toBe('tok-9')
    // The id comes back as the number 5, so storing it must not turn it into text.
    expect(getStorage('id')).toBe(5)
    expect(app.store.userInfo).toEqual({ id: 5, auditStatus: 3 })
  })

  it.each([0, ''])('auditStatus %j opens the identity card page', async (auditStatus) => {
    server.route(`POST ${PHONE_LOGIN}`, loginReply({ id: 5, auditStatus }))
    const app = mountApp(screens)
    await app.open('pages/login/login')
    await app.open(BIND)
    // The fields may stay empty, because the page posts them as they are and the scripted reply
    // accepts the login.
    await submit(app.page())
    await settle()
    // Nothing is removed here: the identity card page is put on top of both login pages.
    expect(app.paths()).toEqual(['pages/index/index', 'pages/login/login', 'pages/login/bind-mobile', 'pages/login/driver'])
  })
})
