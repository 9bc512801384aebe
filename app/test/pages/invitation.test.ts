/*
 * Mounts the invitation page against a scripted server and checks its code boxes, QR link, two
 * tabs of invited users, sharing and copying. Feedback, share and clipboard are replaced by spies,
 * so a test scripts an outcome and then reads back the calls. openInvitation routes the list
 * endpoint before it opens the page, because opening already requests a list. The helpers it
 * returns act on the page and then wait with settle for the replies to be shown.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Invitation from '@/pages/mine/invitation.vue'
import { config } from '@/config'
import { mountApp, settle, useScriptedServer } from './support'

/**
 * vi.mock calls are moved above the imports, so the objects their factories use must come from
 * vi.hoisted. An ordinary const would not be initialised yet when the page's import runs the
 * factory.
 */
const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)
const platform = vi.hoisted(() => ({ share: vi.fn(), copy: vi.fn() }))
vi.mock('@/platform/share', () => ({ share: platform.share }))
vi.mock('@/platform/clipboard', () => ({ setClipboardData: platform.copy }))

const server = useScriptedServer()
const LIST = '/admin/sys/user/inviteUserList/'
const toasts = () => feedback.showToast.mock.calls.map((c) => [c[0] as string, (c[1] as { duration?: number } | undefined)?.duration])

const user = (i: number) => ({ id: i, username: `司机${i}`, avatar: i === 1 ? 'sys/common/static/2026/12/a.png' : null, createTime: '2026-12-20 09:00:00' })
/**
 * pages is 1 for any non-empty batch, so a full first page already claims to be the last one.
 */
const page = (records: unknown[]) => ({ code: 200, message: '', result: { records, pages: records.length ? 1 : 0 } })

beforeEach(() => vi.clearAllMocks())

async function openInvitation(code: string, lists: Record<string, (pageNo: string) => unknown> = {}) {
  // The path's tail picks the list: a call for list 4 with pageNo 2 runs lists['4']('2'). A list
  // without an entry answers with an empty page.
  server.route(`GET ${LIST}*`, (call) => (lists[call.path.slice(LIST.length)]?.(call.query.pageNo ?? '') ?? page([])) as never)
  const app = mountApp({ 'pages/mine/invitation': Invitation })
  await app.open(`pages/mine/invitation?code=${code}`)
  const types = () => server.calls.filter((c) => c.path.startsWith(LIST)).map((c) => `${c.path.slice(LIST.length)}:${c.query.pageNo}`)
  const tab = async (text: string) => {
    await app.page().findAll('button.tab').find((b) => b.text() === text)?.trigger('click')
    await settle()
  }
  const scrollToEnd = async () => {
    await app.page().find('.invited-list').trigger('scroll')
    await settle()
  }
  return { ...app, types, tab, scrollToEnd }
}

describe('the invitation page', () => {
  it('shows the code one character a box and draws the link as the QR code', async () => {
    const app = await openInvitation('AB12CD')
    expect(app.page().findAll('.code-box').map((b) => b.text())).toEqual(['A', 'B', '1', '2', 'C', 'D'])
    const link = `${config.inviteRoot}/h5/#/?code=AB12CD`
    await settle()
    expect(app.page().find('img.tki-qrcode').attributes('data-value')).toBe(link)
    // Opening requests page 1 of list 3; list 4 waits until its tab is tapped.
    expect(app.types()).toEqual(['3:1'])
  })

  it('shows no boxes for an empty code, and a link ending in "?code="', async () => {
    const app = await openInvitation('')
    expect(app.page().findAll('.code-box')).toEqual([])
    expect(app.page().find('img.tki-qrcode').attributes('data-value')).toMatch(/\?code=$/)
  })

  it('lists invited drivers on the second tab, and closes the list only after a further empty page', async () => {
    const app = await openInvitation('AB12CD', { '4': (pageNo) => page(pageNo === '1' ? [user(1), user(2), user(3)] : []) })
    expect(app.page().text()).toContain('暂无数据')
    await app.tab('邀请的司机')
    expect(app.page().findAll('.invited-user').map((u) => u.find('.invited-name').text())).toEqual(['司机1', '司机2', '司机3'])
    // A server path gets the admin prefix, while a null avatar falls back to the bundled picture.
    expect(app.page().findAll('.invited-user img.avatar').map((i) => i.attributes('src'))).toEqual([
      expect.stringMatching(/\/admin\/sys\/common\/static\/2026\/12\/a\.png$/),
      'static/img_touxiang3.png',
      'static/img_touxiang3.png',
    ])
    // The reply said pages: 1, yet the end line must wait until page 2 has come back empty.
    expect(app.page().text()).not.toContain('我是有底线的哦~')
    await app.scrollToEnd()
    expect(app.types()).toEqual(['3:1', '4:1', '4:2'])
    expect(app.page().text()).toContain('我是有底线的哦~')
  })

  it('ignores a tab tapped while its first page is loading', async () => {
    const app = await openInvitation('AB12CD')
    const [owners, drivers] = app.page().findAll('button.tab')
    // The second tap comes while the first one's page is on its way.
    await drivers?.trigger('click')
    // Awaiting trigger waits for the DOM update, not for the reply. A settle between the taps
    // would finish the load and defeat the case.
    await owners?.trigger('click')
    await settle()
    expect(app.page().find('button.tab.active').text()).toBe('邀请的司机')
    expect(app.types()).toEqual(['3:1', '4:1'])
  })

  it.each([
    [{ ok: true }, '分享成功'],
    [{ ok: false, error: 'cancelled' }, '分享失败'],
  ])('shares the link to a chat from the button and from the title bar: %o', async (outcome, toast) => {
    platform.share.mockResolvedValue(outcome)
    const app = await openInvitation('AB12CD')
    await app.page().find('button.invite').trigger('click')
    await settle()
    // The title bar lies outside the page's DOM, so its tap is emitted on the top page of the
    // stack.
    app.stack.top.value?.emit('titleButtonTap', 0)
    await settle()
    expect(platform.share.mock.calls.map((c) => c[0])).toEqual([
      expect.objectContaining({ provider: 'weixin', scene: 'WXSceneSession', title: '邀请', summary: '我正在使用Tarvo，赶紧跟我一起体验', href: `${config.inviteRoot}/h5/#/?code=AB12CD` }),
      expect.objectContaining({ href: `${config.inviteRoot}/h5/#/?code=AB12CD` }),
    ])
    expect(toasts().map(([t]) => t)).toEqual([toast, toast])
  })

  it.each([
    [{ ok: true, message: '内容已复制' }, ['内容已复制', undefined]],
    [{ ok: false, message: '复制失败，请长按手动复制' }, ['复制失败，请长按手动复制', 3000]],
  ])('copies the code and tells the outcome', async (outcome, shown) => {
    platform.copy.mockResolvedValue(outcome)
    const app = await openInvitation('AB12CD')
    await app.page().find('button.copy').trigger('click')
    await settle()
    expect(platform.copy).toHaveBeenCalledWith('AB12CD')
    // A success toast passes no duration; the longer failure text asks for 3000 ms.
    expect(toasts()).toEqual([shown])
  })
})
