/*
 * Drives the settings, profile and about screens by clicks on the real page stack, and checks the
 * requests sent, the stored login and the pages left on the stack. Dialogs, toasts and the picture
 * picker are mocks whose answers the tests set, while replies come from the scripted server. Tests
 * that need a login start from openSettings, which stores one and puts the settings above the
 * personal centre. A route has to be set before the click that sends its request, since an
 * unrouted call gets a 404 envelope.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Mine from '@/pages/mine/mine.vue'
import Setting from '@/pages/mine/setting.vue'
import MyInfo from '@/pages/mine/myinfo.vue'
import About from '@/pages/mine/about.vue'
import Login from '@/pages/login/login.vue'
import { $picurl } from '@/common/server'
import { appInfo } from '@/platform/runtime'
import { getStorage, setStorage } from '@/platform/storage'
import { byText, mountApp, settle, useScriptedServer } from './support'
import { NETWORK_FAILURE_TEXT } from '@/platform/network-notice'

/**
 * vi.mock is lifted above the imports, so its factory needs a variable that vi.hoisted creates
 * just as early. A plain const would not be initialised yet when the factory runs.
 */
const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)
const media = vi.hoisted(() => ({ chooseImage: vi.fn() }))
vi.mock('@/platform/media', () => media)

const server = useScriptedServer()
const SECTION = '/admin/sys/user/getUserSectionInfoByToken'
const CANCEL = '/admin/sys/user/cancel'
const APP_EDIT = '/admin/sys/user/appEdit'
const UPLOAD = '/admin/sys/common/upload'
const LOGOUT = '/admin/sys/logout'
// The page's own toasts; the app's word on a network failure is the request layer's (tested there).
const toasts = () => feedback.showToast.mock.calls.map((c) => c[0] as string).filter((t) => t !== NETWORK_FAILURE_TEXT)

/**
 * Keys are paths of the page registry. A path without an entry, such as pages/article/article,
 * renders the placeholder, which is enough where a test looks only at path and query.
 */
const screens = {
  'pages/mine/mine': Mine,
  'pages/mine/setting': Setting,
  'pages/mine/myinfo': MyInfo,
  'pages/mine/about': About,
  'pages/login/login': Login,
}

// Clearing the mocks empties their recorded calls but keeps the answers they were given. The
// dialog is therefore set to confirmed again here, or a test that answers false would pass its
// refusal on to the next one.
beforeEach(() => {
  vi.clearAllMocks()
  feedback.showModal.mockResolvedValue({ confirm: true })
})
afterEach(() => vi.useRealTimers())

/** A logged-in driver on the personal centre, with the settings page open over it. */
async function openSettings(query = 'username=%E7%8E%8B%E5%B8%88%E5%82%85&avatar=http%3A%2F%2Fpics.example%2Fa.png') {
  setStorage('token', 'tok-1')
  setStorage('id', 8)
  server.route(`GET ${SECTION}`, { code: 200, message: '', result: { id: 8, username: '王师傅', auditStatus: 1 } })
  const app = mountApp(screens)
  // The tab comes first so that the stack reads personal centre, settings. The logout and save
  // tests depend on that page beneath, either to see it gone or to land on it.
  app.stack.switchTab('pages/mine/mine')
  await settle()
  await app.open(`pages/mine/setting?${query}`)
  return app
}

describe('settings entries', () => {
  // Each row holds the text to click, the path it opens and the exact query expected there. The
  // name and picture address in the first row are the decoded forms of openSettings' own query.
  const entries: Array<[string, string, Record<string, string>]> = [
    ['个人资料', 'pages/mine/myinfo', { username: '王师傅', avatar: 'http://pics.example/a.png' }],
    ['关于我们', 'pages/mine/about', {}],
    ['隐私政策', 'pages/article/article', { type: '2' }],
    ['意见反馈', 'pages/mine/feedback', {}],
  ]

  it.each(entries)('%s opens %s while logged in', async (text, target, query) => {
    const app = await openSettings()
    await byText(app.page(), text).trigger('click')
    expect(app.top()).toBe(target)
    expect(app.stack.top.value?.query).toEqual(query)
  })

  it.each(entries)('%s while logged out says "请登录后操作" and opens the login page 400 ms later', async (text) => {
    const app = mountApp(screens)
    await app.open('pages/mine/setting?username=&avatar=null')
    // The fake clock is installed after the page has rendered but before the click, because the
    // delay must start on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await byText(app.page(), text).trigger('click')
    expect(toasts()).toEqual(['请登录后操作'])
    // Steps to one millisecond before the delay ends, then over it: at 399 the settings are still
    // on top, at 400 the login page is. A shorter or longer delay fails one of the two checks.
    vi.advanceTimersByTime(399)
    expect(app.top()).toBe('pages/mine/setting')
    vi.advanceTimersByTime(1)
    expect(app.top()).toBe('pages/login/login')
  })
})

describe('logout', () => {
  it('asks first, then forgets token and id and relaunches at the login page with no way back', async () => {
    server.route(`POST ${LOGOUT}`, { code: 200, message: '', result: null })
    const app = await openSettings()
    await app.page().find('.logout').trigger('click')
    await settle()
    expect(feedback.showModal).toHaveBeenCalledWith({ title: '提示', content: '确认退出登录吗' })
    // The list holds a single token, so the logout request went out once and still carried the
    // login that is gone from storage a few lines below.
    expect(server.callsTo(LOGOUT).map((c) => c.headers['x-access-token'])).toEqual(['tok-1'])
    expect(app.store.haslogin).toBe(false)
    expect(getStorage('token')).toBe('')
    expect(getStorage('id')).toBe('')
    expect(app.paths()).toEqual(['pages/login/login'])
    expect(app.stack.tabs.size).toBe(0)
    expect(app.page().find('.login').exists()).toBe(true)

    // The system back action on the login page leaves the app instead of returning to the personal centre.
    app.history.back()
    await settle()
    expect(app.history.left).toBe(true)
    expect(app.paths()).toEqual(['pages/login/login'])
  })

  it('a logout call that fails still ends the session on the device, silently', async () => {
    server.route(`POST ${LOGOUT}`, 'network')
    const app = await openSettings()
    await app.page().find('.logout').trigger('click')
    await settle()
    expect(app.store.haslogin).toBe(false)
    expect(getStorage('token')).toBe('')
    expect(app.paths()).toEqual(['pages/login/login'])
    // toasts() leaves out the request layer's network text, so an empty list means that the page
    // added no message of its own.
    expect(toasts()).toEqual([])
  })

  it('cancelling the dialog changes nothing', async () => {
    feedback.showModal.mockResolvedValue({ confirm: false })
    const app = await openSettings()
    await app.page().find('.logout').trigger('click')
    await settle()
    expect(server.callsTo(LOGOUT)).toHaveLength(0)
    expect(app.store.haslogin).toBe(true)
    expect(getStorage('token')).toBe('tok-1')
    expect(app.top()).toBe('pages/mine/setting')
  })
})

describe('account cancellation', () => {
  it('on confirm the server closes the account first, then the device logs out', async () => {
    server.route(`POST ${CANCEL}`, { code: 200, message: '', result: null })
    const app = await openSettings()
    await app.page().find('.cancel-account').trigger('click')
    await settle()
    expect(feedback.showModal).toHaveBeenCalledWith({ title: '提示', content: '确认注销该账号吗' })
    expect(server.callsTo(CANCEL)).toHaveLength(1)
    expect(server.callsTo(CANCEL)[0]!.headers['x-access-token']).toBe('tok-1')
    expect(app.store.haslogin).toBe(false)
    expect(getStorage('token')).toBe('')
    expect(getStorage('id')).toBe('')
    expect(app.paths()).toEqual(['pages/login/login'])
  })

  it('a refusal shows the server message and keeps the login', async () => {
    // The refusal lives in the envelope's code. The scripted server sends it as an ordinary JSON
    // response, so the page must read the code and cannot rely on a failed request.
    server.route(`POST ${CANCEL}`, { code: 500, message: '您还有进行中的订单，无法注销' })
    const app = await openSettings()
    await app.page().find('.cancel-account').trigger('click')
    await settle()
    expect(toasts()).toEqual(['您还有进行中的订单，无法注销'])
    expect(app.store.haslogin).toBe(true)
    expect(getStorage('token')).toBe('tok-1')
    expect(getStorage('id')).toBe(8)
    expect(app.top()).toBe('pages/mine/setting')
  })

  it('a network failure changes nothing and shows nothing', async () => {
    // The opposite of logout under the same failure: without the server's yes the account may
    // still exist, so the login stays.
    server.route(`POST ${CANCEL}`, 'network')
    const app = await openSettings()
    await app.page().find('.cancel-account').trigger('click')
    await settle()
    expect(toasts()).toEqual([])
    expect(app.store.haslogin).toBe(true)
    expect(app.top()).toBe('pages/mine/setting')
  })

  it('cancelling the dialog sends nothing', async () => {
    feedback.showModal.mockResolvedValue({ confirm: false })
    const app = await openSettings()
    await app.page().find('.cancel-account').trigger('click')
    await settle()
    expect(server.callsTo(CANCEL)).toHaveLength(0)
  })
})

describe('profile', () => {
  async function openProfile(avatar: string) {
    // The address is encoded because it travels inside another query, where its reserved
    // characters could be misread. Going through the settings page also tests that the value
    // survives the second hand-over.
    const app = await openSettings(`username=%E7%8E%8B%E5%B8%88%E5%82%85&avatar=${encodeURIComponent(avatar)}`)
    await byText(app.page(), '个人资料').trigger('click')
    await settle()
    return app
  }

  it('shows the picture with its camera and "保存", and no name', async () => {
    const app = await openProfile('http://pics.example/a.png')
    const page = app.page()
    expect(page.find('.avatar').attributes('src')).toBe('http://pics.example/a.png')
    expect(page.find('.camera').exists()).toBe(true)
    expect(page.find('.save').text()).toBe('保存')
    expect(page.text()).not.toContain('昵称')
    expect(page.text()).not.toContain('王师傅')
  })

  it('opened with avatar "null" shows the default picture and saves the text "null" unchanged', async () => {
    server.route(`PUT ${APP_EDIT}`, { code: 500, message: 'x' })
    const app = await openProfile('null')
    // The default picture is for display only. What the page holds and later sends is still the
    // text "null", not the path of the picture shown.
    expect(app.page().find('.avatar').attributes('src')).toBe('static/img_touxiang3.png')
    await app.page().find('.save').trigger('click')
    await settle()
    expect(server.callsTo(APP_EDIT)[0]!.body).toEqual({ username: '王师傅', avatar: 'null' })
    expect(server.callsTo(APP_EDIT)[0]!.headers['x-access-token']).toBe('tok-1')
  })

  it('saved: "修改成功", and 500 ms later back past the settings to the personal centre', async () => {
    server.route(`PUT ${APP_EDIT}`, { code: 0, message: '', result: null })
    const app = await openProfile('http://pics.example/a.png')
    await app.page().find('.save').trigger('click')
    // Installed after the click but before settle handles the reply, so the 500 ms step back is
    // timed by the fake clock. settle still works because it uses the real setTimeout, captured
    // when its module loaded.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await settle()
    expect(feedback.showToast).toHaveBeenCalledWith('修改成功', { icon: 'success' })
    vi.advanceTimersByTime(499)
    expect(app.top()).toBe('pages/mine/myinfo')
    vi.advanceTimersByTime(1)
    expect(feedback.hideToast).toHaveBeenCalled()
    // Two pages close at once: personal centre, settings, profile becomes the personal centre
    // alone.
    expect(app.paths()).toEqual(['pages/mine/mine'])
  })

  // Code 0 is the success code of this request, so even a 200 counts as a failure. Both refusals
  // give the page's fixed text, and the server's own wording is not shown.
  it.each([
    [{ code: 200, message: '' }, ['修改失败']],
    [{ code: 500, message: '用户不存在' }, ['修改失败']],
    ['network' as const, []],
  ])('reply %j: toasts %j and stays', async (reply, expected) => {
    server.route(`PUT ${APP_EDIT}`, reply)
    const app = await openProfile('http://pics.example/a.png')
    await app.page().find('.save').trigger('click')
    await settle()
    expect(toasts()).toEqual(expected)
    expect(app.top()).toBe('pages/mine/myinfo')
  })

  it('a new picture is uploaded under "上传中", shown at once and saved as its full address', async () => {
    media.chooseImage.mockResolvedValue({ ok: true, files: [new File(['x'], 'me.jpg', { type: 'image/jpeg' })] })
    // On success the upload's message field carries the stored path. The page puts $picurl in
    // front of it, and that full address is both shown and saved.
    server.route(`POST ${UPLOAD}`, { code: 0, message: 'upload/2027/me.jpg' })
    server.route(`PUT ${APP_EDIT}`, { code: 500, message: 'x' })
    const app = await openProfile('null')
    await app.page().find('.camera').trigger('click')
    await settle()
    expect(feedback.showLoading).toHaveBeenCalledWith('上传中')
    expect(feedback.hideLoading).toHaveBeenCalled()
    expect(server.callsTo(UPLOAD)[0]!.headers['x-access-token']).toBe('tok-1')
    expect(app.page().find('.avatar').attributes('src')).toBe(`${$picurl}upload/2027/me.jpg`)
    await app.page().find('.save').trigger('click')
    await settle()
    expect(server.callsTo(APP_EDIT)[0]!.body).toEqual({ username: '王师傅', avatar: `${$picurl}upload/2027/me.jpg` })
  })

  it.each([
    ['the picker is cancelled', () => media.chooseImage.mockResolvedValue({ ok: false, error: 'cancel' })],
    [
      'the upload fails',
      () => {
        media.chooseImage.mockResolvedValue({ ok: true, files: [new File(['x'], 'me.jpg')] })
        server.route(`POST ${UPLOAD}`, 'network')
      },
    ],
    [
      'the server refuses the file',
      () => {
        media.chooseImage.mockResolvedValue({ ok: true, files: [new File(['x'], 'me.jpg')] })
        server.route(`POST ${UPLOAD}`, { code: 500, message: '只能上传图片' })
      },
    ],
  ])('the previous picture stays when %s', async (_name, arrange) => {
    // The row's setup runs only now, after the hooks have emptied the routes. Routes set while the
    // table is built would be gone before the test starts.
    arrange()
    const app = await openProfile('http://pics.example/a.png')
    await app.page().find('.camera').trigger('click')
    await settle()
    expect(app.page().find('.avatar').attributes('src')).toBe('http://pics.example/a.png')
  })

  it('a refused upload tells the server\'s reason', async () => {
    media.chooseImage.mockResolvedValue({ ok: true, files: [new File(['x'], 'me.jpg')] })
    server.route(`POST ${UPLOAD}`, { code: 500, message: '只能上传图片' })
    const app = await openProfile('http://pics.example/a.png')
    await app.page().find('.camera').trigger('click')
    await settle()
    // An upload passes on the server's own words, while a refused profile save shows a fixed text.
    expect(toasts()).toEqual(['只能上传图片'])
  })
})

describe('about', () => {
  it('shows the name and version the platform reports', async () => {
    const app = await openSettings()
    await byText(app.page(), '关于我们').trigger('click')
    await settle()
    expect(app.page().find('.name').text()).toBe(appInfo().name)
    expect(app.page().find('.version').text()).toBe(`版本：${appInfo().version}`)
  })

  it.each([
    ['《用户服务协议》', '1'],
    ['《隐私政策》', '2'],
    ['《用户授权协议》', '3'],
  ])('%s opens the article of type %s without a gate', async (text, type) => {
    // No login is stored and no timer is advanced: the article is on top right after the click,
    // unlike the entries in the settings, which ask for a login first.
    const app = mountApp(screens)
    await app.open('pages/mine/about')
    await byText(app.page(), text).trigger('click')
    expect(app.top()).toBe('pages/article/article')
    expect(app.stack.top.value?.query).toEqual({ type })
  })
})
