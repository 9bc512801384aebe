/*
 * Mounts the message screen against a scripted server and checks what it requests and what it
 * draws. A test scripts the list route first and then calls `openMessages`, because opening the
 * page already sends the request for page 1. Rows are then read through `shown`, and the closing
 * line or empty text through `footer`. The later tests drive the page stack by hand, with a
 * bottom-reached event or a step away and back, and count the requests that follow.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import RichText from '@/components/RichText.vue'
import Message from '@/pages/mine/message.vue'
import { setStorage } from '@/platform/storage'
import { mountApp, settle, useScriptedServer } from './support'

const server = useScriptedServer()
const LIST = '/admin/sys/annountCement/myMessageList'
const screens = { 'pages/mine/message': Message }

/**
 * The day ends in `n % 10`, so ten messages in a row keep different times: `message(3)` is dated
 * 2026-12-23 and `message(10)` 2026-12-20.
 */
const message = (n: number) => ({ id: n, createTime: `2026-12-2${n % 10} 09:00:00`, titile: `消息${n}`, msgContent: `<p>内容${n}</p>` })
/**
 * `code` defaults to 0, which this list takes as success. `total` counts only the records handed
 * in, not those of other pages.
 */
const page = (records: unknown[], pages: number, code = 0) => ({ code, message: '', result: { records, pages, total: records.length, size: 10 } })

beforeEach(() => setStorage('token', 'tok-1'))

async function openMessages() {
  const app = mountApp(screens)
  await app.open('pages/mine/message')
  return app
}

// The rich text is given as handed to the rich-text view (its cleaning is tested on its own).
const shown = (app: Awaited<ReturnType<typeof openMessages>>) =>
  app.page().findAll('.item').map((item) => [item.find('.time').text(), item.find('.title').text(), item.findComponent(RichText).props('html')])
const footer = (app: Awaited<ReturnType<typeof openMessages>>) => app.page().find('.list-footer')

describe('my messages', () => {
  it('loads page 1 with the token and shows each time, title and rich text; code 0 is success', async () => {
    server.route(`GET ${LIST}`, page([message(1), message(2)], 1))
    const app = await openMessages()
    const call = server.callsTo(LIST)[0]!
    expect(call.query).toEqual({ pageNo: '1', pageSize: '10' })
    expect(call.headers['x-access-token']).toBe('tok-1')
    expect(shown(app)).toEqual([
      ['2026-12-21 09:00:00', '消息1', '<p>内容1</p>'],
      ['2026-12-22 09:00:00', '消息2', '<p>内容2</p>'],
    ])
    expect(footer(app).text()).toBe('我是有底线的哦~')
  })

  // The reply does carry a record, so an empty screen here can only come from the code being
  // checked.
  it('takes a reply with code 200 as a failure: nothing is shown, not even the empty text', async () => {
    server.route(`GET ${LIST}`, page([message(1)], 1, 200))
    const app = await openMessages()
    expect(shown(app)).toEqual([])
    expect(footer(app).exists()).toBe(false)
  })

  it('says "暂无系统消息" when there are none', async () => {
    server.route(`GET ${LIST}`, page([], 0))
    const app = await openMessages()
    expect(footer(app).text()).toBe('暂无系统消息')
  })

  it('with exactly ten, asks for page 2 at the bottom; its empty reply ends the list', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => message(i + 1))
    // Both replies give `pages` as 1, so the page count alone must not end the list. Ten records
    // fill a page of `pageSize` 10, which leaves the end open until page 2 comes back empty.
    server.route(`GET ${LIST}`, (call) => (call.query.pageNo === '1' ? page(ten, 1) : page([], 1)))
    const app = await openMessages()
    expect(shown(app)).toHaveLength(10)
    expect(footer(app).exists()).toBe(false)
    app.stack.top.value!.emit('reachBottom')
    await settle()
    expect(server.callsTo(LIST).map((c) => c.query.pageNo)).toEqual(['1', '2'])
    expect(shown(app)).toHaveLength(10)
    expect(footer(app).text()).toBe('我是有底线的哦~')
    // The list has ended by now, so this second event must leave the request count at two.
    app.stack.top.value!.emit('reachBottom')
    await settle()
    expect(server.callsTo(LIST)).toHaveLength(2)
  })

  it('does not reload when shown again', async () => {
    server.route(`GET ${LIST}`, page([message(1)], 1))
    const app = await openMessages()
    await app.open('pages/mine/about')
    app.stack.back(1)
    await settle()
    expect(server.callsTo(LIST)).toHaveLength(1)
  })
})
