/*
 * Tests the personal centre page against a scripted server: what it shows for different records,
 * when it reloads, where its controls lead and how it behaves without the network. Most tests go
 * through openMine, which scripts the reply first, then mounts the app, switches to the tab and
 * returns the app with readers over the rendered page. A test may script another reply afterwards,
 * and the next load gets it. Requests are counted on the shared server object and toasts on the
 * mocked feedback module, whose recorded calls are cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Mine from '@/pages/mine/mine.vue'
import { setStorage } from '@/platform/storage'
import { byText, mountApp, settle, useScriptedServer } from './support'
import { NETWORK_FAILURE_TEXT } from '@/platform/network-notice'

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns has to come from
 * vi.hoisted; a plain const would not be initialised yet when the imported page pulls in the
 * mocked module.
 */
const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)

const server = useScriptedServer()
const SECTION = '/admin/sys/user/getUserSectionInfoByToken'
// The page's own toasts; the app's word on a network failure is the request layer's (tested there).
const toasts = () => feedback.showToast.mock.calls.map((c) => c[0] as string).filter((t) => t !== NETWORK_FAILURE_TEXT)

/**
 * A logged-in record in which the fields the tests vary are all set. username and realname differ
 * on purpose of telling them apart: the heading shows 王师傅, while the wallet query carries 王建国.
 * Tests needing another value spread this record and override one field.
 */
const FULL = {
  id: 8,
  username: '王师傅',
  realname: '王建国',
  avatar: 'http://pics.example/a.png',
  auditStatus: 1,
  vip: 1,
  vipEndTime: '2027-03-01',
  offlineServe: 1,
  inviteCode: 'INV88',
  orderCount: 12,
  rate: 96,
}

// The feedback mocks are one object for the whole file, so without this toasts() would also return
// the messages of earlier tests.
beforeEach(() => vi.clearAllMocks())
// Runs after a failed test too, so faked timers cannot leak into the next test.
afterEach(() => vi.useRealTimers())

/**
 * Opens the page as logged in when a record is given, and as logged out (a 401 reply with a null
 * result) when it is left out. The route has to be set before the tab switch, because the page
 * requests the record as it loads.
 */
async function openMine(record?: Record<string, unknown>) {
  if (record) server.route(`GET ${SECTION}`, { code: 200, message: '', result: record })
  else server.route(`GET ${SECTION}`, { code: 401, message: 'Token失效', result: null })
  const app = mountApp({ 'pages/mine/mine': Mine })
  app.stack.switchTab('pages/mine/mine')
  await settle()
  const page = app.page()
  // The readers are functions so that each call reads the page as it is then; a test can call them
  // again after a reload. They share the page wrapper taken just above.
  const view = {
    name: () => page.find('.name').text(),
    avatar: () => page.find('.avatar').attributes('src'),
    badge: () => page.find('.badge').exists(),
    bulb: () => page.find('.bulb').attributes('src'),
    mark: () => page.find('.mark-text').text(),
    counts: () => page.findAll('.count').map((c) => c.text()),
    member: () => page.find('.member-state').text(),
    prompt: () => page.find('.certify-prompt').exists(),
    label: () => {
      // The label is looked up inside the certification row, not on the whole page. A row without
      // a label element gives null, which the tests keep apart from a label with text. The row
      // itself must be rendered, or the lookup throws.
      const row = page.findAll('.row').find((r) => r.find('.row-text').text() === '实名认证')!
      const label = row.find('.row-label')
      return label.exists() ? label.text() : null
    },
  }
  return { ...app, view }
}

describe('personal centre display', () => {
  it('logged out shows the defaults: no numbers in the counts line', async () => {
    const { view } = await openMine()
    expect(view.name()).toBe('请登录')
    expect(view.avatar()).toBe('static/img_touxiang3.png')
    expect(view.badge()).toBe(false)
    expect(view.bulb()).toBe('static/dengpao_hui.png')
    expect(view.mark()).toBe('未认证')
    // Without a record the numbers are missing but the percent sign stays. A record whose counts
    // are null is a different case and shows 0 and 100%.
    expect(view.counts()).toEqual(['交易数', '好评率%'])
    expect(view.member()).toBe('您还不是会员')
    expect(view.prompt()).toBe(true)
    expect(view.label()).toBe('未认证')
  })

  it('shows a full record: badge, lit bulb, end date, counts', async () => {
    const { view, store } = await openMine(FULL)
    expect(view.name()).toBe('王师傅')
    expect(view.avatar()).toBe('http://pics.example/a.png')
    expect(view.badge()).toBe(true)
    expect(view.bulb()).toBe('static/dengpao.png')
    expect(view.mark()).toBe('已认证')
    expect(view.counts()).toEqual(['交易数12', '好评率96%'])
    expect(view.member()).toBe('会员将于2027-03-01过期')
    expect(store.haslogin).toBe(true)
    expect(store.userInfo).toEqual(FULL)
  })

  it('null trade count and rate show 0 and 100; a null avatar the default picture', async () => {
    const { view } = await openMine({ ...FULL, orderCount: null, rate: null, avatar: null })
    expect(view.counts()).toEqual(['交易数0', '好评率100%'])
    expect(view.avatar()).toBe('static/img_touxiang3.png')
  })

  // vip stays 1 from FULL, so the card keeps its member form and only the sentence with the date
  // drops out.
  it.each([undefined, null, ''])('a member with end date %j gets the card without the sentence', async (vipEndTime) => {
    const { page } = await openMine({ ...FULL, vipEndTime })
    expect(page().find('.member-title').text()).toBe('Tarvo会员')
    expect(page().find('.member-state').exists()).toBe(false)
  })

  // A missing auditStatus must behave like null and not like 0: 0 would bring both the 未认证 label
  // and the prompt, null brings neither.
  it('fields missing from the record read as null', async () => {
    const { view } = await openMine({ id: 8 })
    expect(view.counts()).toEqual(['交易数0', '好评率100%'])
    expect(view.label()).toBeNull()
    expect(view.prompt()).toBe(false)
    expect(view.member()).toBe('您还不是会员')
  })

  // The mark has two states and reads 已认证 for 1 alone, while the label tells refused (2) and under
  // review (3) apart. The prompt appears only for 0 and the empty string; null and the unlisted 7
  // give neither label nor prompt.
  it.each([
    [0, '未认证', '未认证', true],
    ['', '未认证', '未认证', true],
    [1, '已认证', '已认证', false],
    [2, '未认证', '审核驳回', false],
    [3, '未认证', '审核中', false],
    [null, '未认证', null, false],
    [7, '未认证', null, false],
  ])('auditStatus %j: mark %s, label %s, prompt %s', async (auditStatus, mark, label, prompt) => {
    const { view, page } = await openMine({ ...FULL, auditStatus })
    expect(view.mark()).toBe(mark)
    expect(view.label()).toBe(label)
    expect(view.prompt()).toBe(prompt)
    if (label === '已认证') expect(page().find('.row-label').classes()).toContain('blue')
  })

  // FULL's end date is still in the record, so these rows also show that vip decides membership
  // and a date alone does not.
  it.each([
    [0, false],
    [null, false],
    ['', false],
  ])('vip %j reads as not a member', async (vip, badge) => {
    const { view } = await openMine({ ...FULL, vip })
    expect(view.badge()).toBe(badge)
    expect(view.member()).toBe('您还不是会员')
  })
})

describe('personal centre reload', () => {
  it('loads with the token on load and on every show, twice on first display', async () => {
    setStorage('token', 'tok-1')
    const app = await openMine(FULL)
    // The first display counts two requests, one for load and one for show. Coming back to the tab
    // only shows the page again, so the total goes from 2 to 3 and not to 4.
    expect(server.callsTo(SECTION)).toHaveLength(2)
    expect(server.callsTo(SECTION)[0]!.headers['x-access-token']).toBe('tok-1')
    app.stack.switchTab('pages/index/index')
    app.stack.switchTab('pages/mine/mine')
    await settle()
    expect(server.callsTo(SECTION)).toHaveLength(3)
  })

  it('a failed reload leaves the page and the store as they were, silently', async () => {
    const app = await openMine(FULL)
    server.route(`GET ${SECTION}`, { code: 500, message: '服务器错误' })
    // Opening a page on top and stepping back makes the page show again, which triggers the reload
    // that gets the 500 reply.
    await app.open('pages/mine/wallet')
    app.stack.back(1)
    await settle()
    expect(app.view.name()).toBe('王师傅')
    expect(app.store.userInfo).toEqual(FULL)
    // The second failure is a lost connection, reached by a tab switch instead of a step back.
    // toasts() filters out the request layer's network message, so the empty list at the end
    // speaks for the page's own toasts.
    server.route(`GET ${SECTION}`, 'network')
    app.stack.switchTab('pages/index/index')
    app.stack.switchTab('pages/mine/mine')
    await settle()
    expect(app.view.counts()).toEqual(['交易数12', '好评率96%'])
    expect(toasts()).toEqual([])
  })
})

describe('personal centre gate', () => {
  // Each entry holds the name used in the test title, the path expected when logged in, and the
  // tap itself. Both tests below run over this table, so a control added here is checked logged
  // out and logged in.
  const controls: Array<[string, string, (p: ReturnType<Awaited<ReturnType<typeof openMine>>['page']>) => Promise<void>]> = [
    ['settings icon', 'pages/mine/setting', (p) => p.find('.setting').trigger('click')],
    ['bell icon', 'pages/mine/message', (p) => p.find('.message').trigger('click')],
    ['membership card', 'pages/mine/member', (p) => p.find('.member-card').trigger('click')],
    ['certification prompt', 'pages/login/driver', (p) => p.find('.certify-prompt').trigger('click')],
    ['我的钱包', 'pages/mine/wallet', (p) => byText(p, '我的钱包').trigger('click')],
    ['实名认证', 'pages/login/driver', (p) => byText(p, '实名认证').trigger('click')],
    ['常跑路线', 'pages/index/router', (p) => byText(p, '常跑路线').trigger('click')],
    ['我的订单', 'pages/self-support/self-support', (p) => byText(p, '我的订单').trigger('click')],
    ['我的评价', 'pages/mine/comment', (p) => byText(p, '我的评价').trigger('click')],
    ['邀请好友', 'pages/mine/invitation', (p) => byText(p, '邀请好友').trigger('click')],
    ['积分商城', 'pages/mine/shop', (p) => byText(p, '积分商城').trigger('click')],
    ['帮助中心', 'pages/mine/help', (p) => byText(p, '帮助中心').trigger('click')],
  ]

  it.each(controls)('logged out, the %s says "请登录后操作" and opens the login page 400 ms later', async (_name, _target, tap) => {
    const app = await openMine()
    // Faked after the page has loaded and before the tap, so that the delay the tap starts runs on
    // the test's clock. At 399 ms the page must still be on top, and one more millisecond opens
    // the login page.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tap(app.page())
    expect(toasts()).toEqual(['请登录后操作'])
    vi.advanceTimersByTime(399)
    expect(app.top()).toBe('pages/mine/mine')
    vi.advanceTimersByTime(1)
    expect(app.top()).toBe('pages/login/login')
  })

  it.each(controls)('logged in, the %s opens %s', async (_name, target, tap) => {
    // auditStatus 0 is needed for the certification prompt, which FULL's value of 1 would hide,
    // leaving that row nothing to tap.
    const app = await openMine({ ...FULL, auditStatus: 0 })
    await tap(app.page())
    expect(app.top()).toBe(target)
    expect(toasts()).toEqual([])
  })

  it('the user block opens the login page at once and without a toast while logged out', async () => {
    const app = await openMine()
    await app.page().find('.user').trigger('click')
    expect(app.top()).toBe('pages/login/login')
    expect(toasts()).toEqual([])
  })

  it('the user block does nothing while logged in, not even later', async () => {
    const app = await openMine(FULL)
    // Timers are faked before the tap, so a navigation the tap delays would run below and show.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    await app.page().find('.user').trigger('click')
    vi.runAllTimers()
    await settle()
    // Comparing the whole stack, not just its top, also rules out a second copy of the page having
    // been opened.
    expect(app.paths()).toEqual(['pages/mine/mine'])
    expect(toasts()).toEqual([])
  })
})

describe('personal centre query values', () => {
  it('passes name and avatar to settings, realname to the wallet and the invite code as text', async () => {
    const app = await openMine(FULL)
    await app.page().find('.setting').trigger('click')
    expect(app.stack.top.value?.query).toEqual({ username: '王师傅', avatar: 'http://pics.example/a.png' })
    app.stack.back(1)
    await settle()
    await byText(app.page(), '我的钱包').trigger('click')
    expect(app.stack.top.value?.query).toEqual({ realname: '王建国' })
    app.stack.back(1)
    await settle()
    await byText(app.page(), '邀请好友').trigger('click')
    expect(app.stack.top.value?.query).toEqual({ code: 'INV88' })
  })

  // The query holds strings, so a null field arrives as the four letters "null" and not as an
  // empty or absent value.
  it('null values travel as the text "null"', async () => {
    const app = await openMine({ ...FULL, avatar: null, realname: null })
    await app.page().find('.setting').trigger('click')
    expect(app.stack.top.value?.query).toEqual({ username: '王师傅', avatar: 'null' })
    app.stack.back(1)
    await settle()
    await byText(app.page(), '我的钱包').trigger('click')
    expect(app.stack.top.value?.query).toEqual({ realname: 'null' })
  })
})

describe('personal centre without the network', () => {
  it('holds the rows carrying the record until it is there, offers a retry when it could not come, and recovers', async () => {
    setStorage('token', 'tok-1')
    // Collects the resolver of each request, so the replies stay pending until the test releases
    // them. The first display sends more than one request, hence the loop that answers them all.
    const answers: ((reply: 'network') => void)[] = []
    server.route(`GET ${SECTION}`, () => new Promise((resolve) => answers.push(resolve)))
    const app = mountApp({ 'pages/mine/mine': Mine })
    app.stack.switchTab('pages/mine/mine')
    await settle()
    // With the record still pending, neither the wallet row nor the settings icon may navigate,
    // since both would pass on fields of a record that is not there.
    await byText(app.page(), '我的钱包').trigger('click')
    await app.page().find('.setting').trigger('click')
    expect(app.top()).toBe('pages/mine/mine')

    for (const answer of answers) answer('network')
    await settle()
    expect(app.page().find('[role=alert]').text()).toContain(NETWORK_FAILURE_TEXT)
    expect(app.page().find('.mine').exists()).toBe(false)

    // The route is changed before the retry is tapped, so the new request gets the record. The
    // wallet tap at the end shows that the held rows work again and carry the loaded realname.
    server.route(`GET ${SECTION}`, { code: 200, message: '', result: FULL })
    await byText(app.page(), '重新加载', 'button').trigger('click')
    await settle()
    expect(app.page().find('[role=alert]').exists()).toBe(false)
    expect(app.page().find('.name').text()).toBe('王师傅')
    await byText(app.page(), '我的钱包').trigger('click')
    expect(app.stack.top.value?.query).toEqual({ realname: '王建国' })
  })

  // The same network failure as above but with no token stored: there the alert replaces the page,
  // here the logged-out defaults stay.
  it('logged out and without a token, shows the page as it is, with no retry', async () => {
    server.route(`GET ${SECTION}`, 'network')
    const app = mountApp({ 'pages/mine/mine': Mine })
    app.stack.switchTab('pages/mine/mine')
    await settle()
    expect(app.page().find('[role=alert]').exists()).toBe(false)
    expect(app.page().find('.name').text()).toBe('请登录')
  })
})
