/*
 * Tests the form for a user's two contacts: it loads the saved ones on opening, checks the four
 * fields on saving and sends them in one request. openContacts sets the answer to the list request
 * and opens the page, while fill and save act on its inputs and its button. The outcome is read
 * from the toasts, the recorded requests and the input values. Tests that get past the checks must
 * also route the add request; those that fail a check need no route, because nothing is sent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Cantactman from '@/pages/mine/cantactman.vue'
import { setStorage } from '@/platform/storage'
import { mountApp, settle, useScriptedServer } from './support'
import type { Reply } from './support'

const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
// The factory replaces the whole module. If the page starts using another export of it, that
// export has to be added to the spies above, since vitest throws on one the factory does not give.
vi.mock('@/platform/feedback', () => feedback)

const server = useScriptedServer()
const LIST = '/admin/sence/serviceUserBuddy/list'
const ADD = '/admin/sence/serviceUserBuddy/add'
const screens = { 'pages/mine/cantactman': Cantactman }
const toasts = () => feedback.showToast.mock.calls.map((c) => c[0] as string)

/**
 * Passes all checks: no field is empty, and both numbers have 11 digits beginning with 1. It
 * serves as the saved record, as the input and as the expected body, so the names must match those
 * of the server.
 */
const FILLED = { firstName: '王芳', firstMobile: '13800000001', secondName: '张伟', secondMobile: '15900000002' }
type Fields = typeof FILLED
/**
 * The order of the inputs on the page. fill and the value checks pair the inputs with the fields
 * by position alone, so a new or moved input has to be reflected here.
 */
const ORDER: (keyof Fields)[] = ['firstName', 'firstMobile', 'secondName', 'secondMobile']

beforeEach(() => {
  vi.clearAllMocks()
  // The tests expect this token in the x-access-token header of both requests.
  setStorage('token', 'tok-1')
})

/**
 * The route has to be set before the page opens, because opening it is what sends the list
 * request.
 */
async function openContacts(saved: Reply = { code: 200, message: '', result: null }) {
  server.route(`GET ${LIST}`, saved)
  const app = mountApp(screens)
  await app.open('pages/mine/cantactman')
  return app
}
const inputs = (app: Awaited<ReturnType<typeof openContacts>>) => app.page().findAll('input')
const values = (app: Awaited<ReturnType<typeof openContacts>>) => inputs(app).map((i) => (i.element as HTMLInputElement).value)

async function fill(app: Awaited<ReturnType<typeof openContacts>>, fields: Fields) {
  const all = inputs(app)
  for (const [i, key] of ORDER.entries()) await all[i]!.setValue(fields[key])
}
const save = async (app: Awaited<ReturnType<typeof openContacts>>) => {
  await app.page().find('.save').trigger('click')
  await settle()
}

describe('contacts: the form', () => {
  it('has two sections of a name and an 11-character number', async () => {
    const app = await openContacts()
    expect(app.page().findAll('.section-title').map((t) => t.text())).toEqual(['第一联系人', '第二联系人'])
    expect(app.page().findAll('.cell-key').map((k) => k.text())).toEqual(['联系人', '手机号', '联系人', '手机号'])
    // The name inputs carry no maxlength. attributes gives undefined for them, which is turned
    // into null here.
    expect(inputs(app).map((i) => i.attributes('maxlength') ?? null)).toEqual([null, '11', null, '11'])
  })

  it('is filled from the saved contacts', async () => {
    const app = await openContacts({ code: 200, message: '', result: FILLED })
    expect(server.callsTo(LIST)[0]!.headers['x-access-token']).toBe('tok-1')
    expect(values(app)).toEqual(ORDER.map((k) => FILLED[k]))
  })

  // The cast keeps 'network' typed as a Reply instead of a plain string.
  it.each([
    ['nothing saved yet', { code: 200, message: '', result: null }],
    ['a refusal', { code: 500, message: '登录已失效', result: null }],
    ['a network failure', 'network'],
  ] as [string, Reply][])('starts empty after %s', async (_, reply) => {
    const app = await openContacts(reply)
    expect(values(app)).toEqual(['', '', '', ''])
  })
})

describe('contacts: "保存" checks in order', () => {
  // In the first row the number is wrong as well, with 10 digits and a leading 2, but the toast is
  // the one for an empty field: all fields are tested for emptiness before any format. In the last
  // row '1590000000a' has 11 characters, so its length alone would not give it away.
  it.each([
    ['an empty second name, before any number is tested', { secondName: '', firstMobile: '2380000000' }, '请输入有效信息'],
    ['an empty first number', { firstMobile: '' }, '请输入有效信息'],
    ['a first number of 11 digits beginning with 2', { firstMobile: '23800000001' }, '手机号格式错误'],
    ['a second number of 10 digits', { secondMobile: '1590000000' }, '手机号格式错误'],
    ['a second number with a letter', { secondMobile: '1590000000a' }, '手机号格式错误'],
  ])('%s', async (_, change, toast) => {
    const app = await openContacts()
    await fill(app, { ...FILLED, ...change })
    await save(app)
    expect(toasts()).toEqual([toast])
    expect(server.callsTo(ADD)).toEqual([])
  })

  it('sends the four fields when all pass and tells the acceptance', async () => {
    server.route(`POST ${ADD}`, { code: 200, message: '保存成功', result: FILLED })
    const app = await openContacts()
    await fill(app, FILLED)
    await save(app)
    const call = server.callsTo(ADD)[0]!
    expect(call.body).toEqual(FILLED)
    expect(call.headers['x-access-token']).toBe('tok-1')
    expect(toasts()).toEqual(['保存成功'])
    expect(app.top()).toBe('pages/mine/cantactman')
  })

  // A refusal shows the server's text, or "保存失败" when that text is empty. A failed request shows
  // no toast from this page. What was typed stays in the inputs in all three cases.
  it.each([
    ['shows the refusal as the server says it', { code: 500, message: '联系人姓名不能超过20个字', result: null }, ['联系人姓名不能超过20个字']],
    ['says "保存失败" for a refusal without a message', { code: 401, message: '', result: null }, ['保存失败']],
    ['shows nothing on a network failure', 'network', []],
  ] as [string, Reply, string[]][])('%s', async (_, reply, shown) => {
    server.route(`POST ${ADD}`, reply)
    const app = await openContacts()
    await fill(app, FILLED)
    await save(app)
    expect(toasts()).toEqual(shown)
    expect(values(app)).toEqual(ORDER.map((k) => FILLED[k]))
  })
})
