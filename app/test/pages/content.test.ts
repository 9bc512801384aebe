/*
 * Checks the pages that show server-written text: the article page chosen by type, the help list
 * and the help article. They are mounted together from one `screens` map, so a row tapped in the
 * list can open the real article page. The tests compare the query sent, whether the login token
 * goes with it, and the HTML passed to the rich-text component.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Article from '@/pages/article/article.vue'
import Help from '@/pages/mine/help.vue'
import HelpDetail from '@/pages/mine/help-detail.vue'
import RichText from '@/components/RichText.vue'
import { setStorage } from '@/platform/storage'
import { mountApp, useScriptedServer } from './support'

/**
 * Replaces the dialling module, so tapping the call button records the number instead of calling
 * it.
 */
const phone = vi.hoisted(() => ({ makePhoneCall: vi.fn() }))
vi.mock('@/platform/phone', () => phone)

const server = useScriptedServer()
const BY_CODE = '/admin/sys/annountCement/queryByCode'
const LIST = '/admin/sys/annountCement/queryListByCode'
const BY_ID = '/admin/sys/annountCement/queryById'

const screens = { 'pages/article/article': Article, 'pages/mine/help': Help, 'pages/mine/help-detail': HelpDetail }

/** The HTML handed to the rich-text view of the page on top (its cleaning is tested on its own). */
function shownBody(app: ReturnType<typeof mountApp>): unknown {
  // Several page hosts can be mounted at once, so the one belonging to the top entry is found by
  // its id. Without a match the result is undefined, which equals none of the expected bodies, not
  // even ''.
  const id = app.stack.top.value?.id
  const host = app.wrapper.findAllComponents({ name: 'PageHost' }).find((h) => (h.props('entry') as { id: number }).id === id)
  return host?.findComponent(RichText).props('html')
}

beforeEach(() => {
  vi.clearAllMocks()
  // A token is stored for every test; otherwise the checks that some requests carry no token
  // header would prove nothing.
  setStorage('token', 'tok-1')
})

describe('article types', () => {
  // Types '1' to '5' have their own title and code, and others fall back to "详情" with an empty
  // code. 'toString' is there because a bare lookup in a plain object would find the inherited
  // method of that name instead of nothing.
  it.each([
    ['1', '用户服务协议', 'user_service_protocols'],
    ['2', '隐私政策', 'personnel_protocols'],
    ['3', '用户授权协议', 'authorize_protocols'],
    ['4', 'Tarvo运输协议', 'delivery_protocols'],
    ['5', 'Tarvo运输交易规则', 'delivery_echange_protocols'],
    ['9', '详情', ''],
    ['toString', '详情', ''],
  ])('type %s: title "%s", code "%s", no token header', async (type, title, code) => {
    server.route(`GET ${BY_CODE}`, { code: 200, message: '', result: { msgContent: `<p>${code}</p>` } })
    const app = mountApp(screens)
    await app.open(`pages/article/article?type=${type}`)
    expect(app.page().find('.title').text()).toBe(title)
    const call = server.callsTo(BY_CODE)[0]!
    expect(call.query).toEqual({ code })
    expect(call.headers).not.toHaveProperty('x-access-token')
  })

  it('without a type reads as any other type', async () => {
    const app = mountApp(screens)
    await app.open('pages/article/article')
    expect(app.page().find('.title').text()).toBe('详情')
    expect(server.callsTo(BY_CODE)[0]!.query).toEqual({ code: '' })
  })

  // The body is shown even with code 500: the page goes by the presence of a result, not by the
  // code.
  it('shows the body as rich text whatever the reply code', async () => {
    server.route(`GET ${BY_CODE}`, { code: 500, message: '', result: { msgContent: '<h3>第一条</h3><p>内容</p>' } })
    const app = mountApp(screens)
    await app.open('pages/article/article?type=1')
    expect(shownBody(app)).toBe('<h3>第一条</h3><p>内容</p>')
  })

  // The title depends on the type alone, so it survives a failed load while the body stays an
  // empty string.
  it.each([
    ['no result', { code: 500, message: '未找到' }],
    ['a network failure', 'network' as const],
  ])('%s leaves the screen blank and keeps the title', async (_name, reply) => {
    server.route(`GET ${BY_CODE}`, reply)
    const app = mountApp(screens)
    await app.open('pages/article/article?type=2')
    expect(shownBody(app)).toBe('')
    expect(app.page().find('.title').text()).toBe('隐私政策')
  })
})

describe('help centre', () => {
  const records = [
    { id: 11, titile: '如何认证', msgContent: '' },
    { id: 12, titile: '定金如何退还', msgContent: '' },
  ]

  it('lists the help articles with the token; a row opens its article', async () => {
    server.route(`GET ${LIST}`, { code: 200, message: '', result: records })
    const app = mountApp(screens)
    await app.open('pages/mine/help')
    const call = server.callsTo(LIST)[0]!
    expect(call.query).toEqual({ code: 'driver_help' })
    // The list is requested with the token, unlike the articles themselves.
    expect(call.headers['x-access-token']).toBe('tok-1')
    const rows = app.page().findAll('.row')
    expect(rows.map((r) => r.text())).toEqual(['如何认证', '定金如何退还'])
    await rows[1]!.trigger('click')
    expect(app.top()).toBe('pages/mine/help-detail')
    // The second row carries id 12, which reaches the next page as the string '12'.
    expect(app.stack.top.value?.query).toEqual({ id: '12' })
  })

  it('a reply without result shows no rows but keeps the call button', async () => {
    server.route(`GET ${LIST}`, { code: 500, message: 'x' })
    const app = mountApp(screens)
    await app.open('pages/mine/help')
    expect(app.page().findAll('.row')).toHaveLength(0)
    expect(app.page().find('.hint').text()).toBe('若您有什么不理解的可联系客服')
    // The number dialled comes from the store, not from the failed list reply, so the button keeps
    // working without any articles.
    app.store.getPhone('400-123-4567')
    await app.page().find('.call').trigger('click')
    expect(app.page().find('.call').text()).toBe('联系客服')
    expect(phone.makePhoneCall).toHaveBeenCalledWith('400-123-4567')
  })
})

describe('help article', () => {
  // The id from the page's query is passed on unchanged as the request's only parameter.
  it('loads by id without the token and shows the body', async () => {
    server.route(`GET ${BY_ID}`, { code: 200, message: '', result: { id: 12, msgContent: '<p>联系客服退还</p>' } })
    const app = mountApp(screens)
    await app.open('pages/mine/help-detail?id=12')
    const call = server.callsTo(BY_ID)[0]!
    expect(call.query).toEqual({ id: '12' })
    expect(call.headers).not.toHaveProperty('x-access-token')
    expect(shownBody(app)).toBe('<p>联系客服退还</p>')
  })
})
