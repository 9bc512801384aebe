/*
 * Mounts the feedback page over the settings page against a scripted server and checks what it
 * posts, which toasts it raises and when it leaves. A case scripts the reply if one is needed,
 * enters the text through typed, presses the button through submit, then reads the recorded calls,
 * the toasts and the page stack. The toast mocks are shared by the cases, so they are cleared
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Feedback from '@/pages/mine/feedback.vue'
import { setStorage } from '@/platform/storage'
import { mountApp, settle, useScriptedServer } from './support'
import { NETWORK_FAILURE_TEXT } from '@/platform/network-notice'

/**
 * Vitest moves vi.mock above the imports, and importing the page runs its factory. The mock object
 * therefore has to come from vi.hoisted; a plain const would not be initialised yet.
 */
const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)

const server = useScriptedServer()
const ADD = '/admin/sence/serviceFeedback/add'
const screens = { 'pages/mine/feedback': Feedback }
// The page's own toasts; the app's word on a network failure is the request layer's (tested there).
const toasts = () => feedback.showToast.mock.calls.map((c) => c[0] as string).filter((t) => t !== NETWORK_FAILURE_TEXT)

beforeEach(() => {
  vi.clearAllMocks()
  setStorage('token', 'tok-1')
})
afterEach(() => vi.useRealTimers())

/** The feedback page over the settings page, with `text` typed in. */
async function typed(text: string) {
  const app = mountApp(screens)
  await app.open('pages/mine/setting')
  await app.open('pages/mine/feedback')
  const field = app.page().find('textarea')
  expect(field.attributes('placeholder')).toBe('请提出您的宝贵意见，我们将不断优化您的体验...')
  await field.setValue(text)
  return app
}
const submit = async (app: Awaited<ReturnType<typeof typed>>) => {
  await app.page().find('.submit').trigger('click')
  await settle()
}

describe('feedback', () => {
  it('an empty text says "请输入有效信息" and sends nothing', async () => {
    const app = await typed('')
    await submit(app)
    expect(toasts()).toEqual(['请输入有效信息'])
    expect(server.callsTo(ADD)).toEqual([])
  })

  it('sends a text of spaces only as it stands, with the token', async () => {
    server.route(`POST ${ADD}`, { code: 200, message: '提交成功', result: null })
    const app = await typed('   ')
    await submit(app)
    const call = server.callsTo(ADD)[0]!
    expect(call.body).toEqual({ content: '   ' })
    expect(call.headers['x-access-token']).toBe('tok-1')
  })

  it('accepted: "提交成功", then back one page 600 ms later (not 500)', async () => {
    server.route(`POST ${ADD}`, { code: 200, message: '提交成功', result: null })
    const app = await typed('希望增加夜间货源')
    // Faked only after typed has finished, so the page opens on real timers and just the delay
    // started by the submit is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await submit(app)
    expect(toasts()).toEqual(['提交成功'])
    // 599 ms must leave the page open and one more must close it, which pins the delay at exactly
    // 600 ms.
    vi.advanceTimersByTime(599)
    expect(app.top()).toBe('pages/mine/feedback')
    vi.advanceTimersByTime(1)
    expect(feedback.hideToast).toHaveBeenCalled()
    expect(app.paths()).toEqual(['pages/index/index', 'pages/mine/setting'])
  })

  it.each([
    ['refused', { code: 500, message: '提交过于频繁，请稍后再试', result: null }],
    ['a network failure', 'network' as const],
  ])('%s: nothing is shown and the text stays', async (_, reply) => {
    server.route(`POST ${ADD}`, reply)
    const app = await typed('货源太少')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await submit(app)
    // 1000 ms is well past the 600 ms delay of an accepted text, so a page that also left after a
    // failure would be caught here.
    vi.advanceTimersByTime(1000)
    expect(toasts()).toEqual([])
    expect(app.top()).toBe('pages/mine/feedback')
    expect((app.page().find('textarea').element as HTMLTextAreaElement).value).toBe('货源太少')
  })
})
