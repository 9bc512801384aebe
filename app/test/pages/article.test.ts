/*
 * Opens the article page with different `type` values and checks the title, the code it asks the
 * server for and the body it shows. The type alone selects title and code; the reply only fills
 * the body. A reply without content therefore leaves the title standing over an empty screen.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import Article from '@/pages/article/article.vue'
import { setStorage } from '@/platform/storage'
import { mountApp, shownRichText, useScriptedServer } from './support'

const server = useScriptedServer()
const BY_CODE = '/admin/sys/annountCement/queryByCode'
const screens = { 'pages/article/article': Article }

// A token is stored on purpose: with none, the missing token header would prove nothing.
beforeEach(() => setStorage('token', 'tok-1'))

describe('article types', () => {
  // Types outside 1 to 5 get the title "详情" and an empty code. The 'toString' row guards the
  // lookup: every plain object inherits that name, so an unguarded index would find a function
  // instead of falling back.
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
    // Taken by path from the recorded calls; the query is compared as a whole, so an additional
    // parameter would also fail.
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

  it('shows the body as rich text whatever the reply code', async () => {
    // The reply says 500 but carries content, and the page shows it: the presence of the body
    // counts here, not the code.
    server.route(`GET ${BY_CODE}`, { code: 500, message: '', result: { msgContent: '<h3>第一条</h3><p>内容</p>' } })
    const app = mountApp(screens)
    await app.open('pages/article/article?type=1')
    expect(shownRichText(app)).toBe('<h3>第一条</h3><p>内容</p>')
  })

  // A reply with no result and a request that gets no reply end the same way, and neither may
  // disturb the title.
  it.each([
    ['no result', { code: 500, message: '未找到' }],
    ['a network failure', 'network' as const],
  ])('%s leaves the screen blank and keeps the title', async (_name, reply) => {
    server.route(`GET ${BY_CODE}`, reply)
    const app = mountApp(screens)
    await app.open('pages/article/article?type=2')
    expect(shownRichText(app)).toBe('')
    expect(app.page().find('.title').text()).toBe('隐私政策')
  })
})
