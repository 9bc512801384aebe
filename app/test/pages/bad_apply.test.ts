/*
 * Drives the appeal form, a reason and up to two pictures, through picking, uploading, the checks,
 * sending and the step back. openAppeal opens it for evaluation 77 and returns helpers that
 * address the picture slots by index, 0 and 1. The image picker and the feedback module are spies,
 * while uploads and the appeal itself go to the scripted server. A test that picks pictures has to
 * fill slot 0 first, because slot 1 is not on the page before that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import BadApply from '@/pages/mine/bad_apply.vue'
import { $picurl } from '@/common/server'
import type { Envelope } from './support'
import { byText, mountApp, settle, useScriptedServer } from './support'
import { NETWORK_FAILURE_TEXT } from '@/platform/network-notice'

const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)
const media = vi.hoisted(() => ({ chooseImage: vi.fn() }))
vi.mock('@/platform/media', () => media)

const server = useScriptedServer()
const UPLOAD = '/admin/sys/common/upload'
const ADD = '/admin/sence/serviceOrderComplaint/add'
// The page's own toasts; the app's word on a network failure is the request layer's (tested there).
const toasts = () => feedback.showToast.mock.calls.map((c) => c[0] as string).filter((t) => t !== NETWORK_FAILURE_TEXT)
const photo = () => ({ ok: true, files: [new File(['x'], 'photo.jpg', { type: 'image/jpeg' })] })
/**
 * The upload reply carries this relative path in `message`. The page puts $picurl in front of it,
 * both to show the picture and to send it.
 */
const stored = (name: string) => `sys/common/static/2026/12/${name}.png`

// The 500 ms step back after a success runs only where a test moves the clock: a real one would outlive its
// test and step back on the next test's page stack.
beforeEach(() => {
  vi.clearAllMocks()
  // Only the timeout pair is faked; Date and the other timers keep running for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  // A pick succeeds by default; a test that needs another outcome queues it with
  // mockResolvedValueOnce.
  media.chooseImage.mockResolvedValue(photo())
})
afterEach(() => vi.useRealTimers())

/**
 * `add` is the server's answer to the appeal: accepted by default, an envelope with another code
 * for a refusal, or 'network' for a failed connection.
 */
async function openAppeal(add: Envelope | 'network' = { code: 200, message: '提交成功', result: null }) {
  server.route(`POST ${ADD}`, add)
  const app = mountApp({ 'pages/mine/bad_apply': BadApply })
  await app.open('pages/mine/bad_apply?id=77')
  // Looks the slot up anew on each call, since slots appear and vanish while a test runs and a
  // kept wrapper would go stale.
  const slot = (index: number) => app.page().find(`[data-slot="${index}"]`)
  const pick = async (index: number, name: string) => {
    // The route is set again right before the click, so each picture gets a stored path of its own
    // and the tests can tell them apart.
    server.route(`POST ${UPLOAD}`, { code: 0, message: stored(name) })
    await slot(index).find('button.pick').trigger('click')
    await settle()
  }
  const remove = async (index: number) => {
    await slot(index).find('button.remove').trigger('click')
    await settle()
  }
  const write = async (text: string) => {
    await app.page().find('textarea').setValue(text)
  }
  const submit = async () => {
    await byText(app.page(), '提交申述', 'button').trigger('click')
    await settle()
  }
  const sent = () => server.callsTo(ADD).map((c) => c.body)
  const photoOf = (index: number) => slot(index).find('img.photo').attributes('src')
  return { ...app, slot, pick, remove, write, submit, sent, photoOf }
}

describe('the appeal against a bad evaluation', () => {
  it('shows the reason field and one empty slot', async () => {
    const app = await openAppeal()
    expect(app.page().find('textarea').attributes('placeholder')).toBe('请输入您申诉的原因...')
    expect(app.page().text()).toContain('上传图片')
    expect(app.slot(0).text()).toBe('上传图片凭证')
    expect(app.slot(1).exists()).toBe(false)
  })

  it('picks from the album only and uploads under "上传中"; the second slot shows once the first is filled', async () => {
    const app = await openAppeal()
    await app.pick(0, 'a')
    expect(media.chooseImage).toHaveBeenCalledWith({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album'] })
    expect(feedback.showLoading).toHaveBeenCalledWith('上传中')
    expect(app.photoOf(0)).toBe(`${$picurl}${stored('a')}`)
    expect(app.slot(1).text()).toBe('上传图片凭证')
  })

  it.each([
    ['one picture', [0], `${$picurl}${stored('p0')}`],
    ['both pictures joined by ","', [0, 1], `${$picurl}${stored('p0')},${$picurl}${stored('p1')}`],
  ])('sends the reason, the evaluation and %s', async (_case, indexes, image) => {
    const app = await openAppeal()
    // One after the other, as the button of slot 1 exists only once the upload for slot 0 is done.
    for (const index of indexes) await app.pick(index, `p${index}`)
    await app.write('货主拖延卸货')
    await app.submit()
    expect(app.sent()).toEqual([{ content: '货主拖延卸货', evaluationId: '77', image }])
  })

  it('sends only the first picture once the second is removed, and the removed slot offers the camera again', async () => {
    const app = await openAppeal()
    await app.pick(0, 'a')
    await app.pick(1, 'b')
    await app.remove(1)
    expect(app.slot(1).text()).toBe('上传图片凭证')
    await app.write('不属实')
    await app.submit()
    // With one picture left the field is that address alone, without a trailing comma.
    expect(app.sent()).toEqual([{ content: '不属实', evaluationId: '77', image: `${$picurl}${stored('a')}` }])
  })

  it('hides the second slot with the first and shows it again, picture kept, when the first is filled again', async () => {
    const app = await openAppeal()
    await app.pick(0, 'a')
    await app.pick(1, 'b')
    await app.remove(0)
    expect(app.slot(0).text()).toBe('上传图片凭证')
    expect(app.slot(1).exists()).toBe(false)
    await app.write('不属实')
    await app.submit()
    // The picture in the hidden second slot does not count: the check asks for the first slot to
    // be filled.
    expect(toasts()).toEqual(['至少选择一张照片'])
    await app.pick(0, 'c')
    expect(app.photoOf(1)).toBe(`${$picurl}${stored('b')}`)
    await app.submit()
    // The pictures are joined in slot order, not in the order of picking: "c" was picked last but
    // stands first.
    expect(app.sent()).toEqual([{ content: '不属实', evaluationId: '77', image: `${$picurl}${stored('c')},${$picurl}${stored('b')}` }])
  })

  // The second case fails both checks yet expects a single toast, which fixes the order: the
  // reason is checked before the picture.
  it.each([
    ['no reason', '', true, '请输入申述原因'],
    ['no reason and no picture', '', false, '请输入申述原因'],
    ['no picture', '不属实', false, '至少选择一张照片'],
  ])('stops at the first failed check: %s', async (_case, reason, picture, toast) => {
    const app = await openAppeal()
    if (picture) await app.pick(0, 'a')
    await app.write(reason)
    await app.submit()
    expect(toasts()).toEqual([toast])
    expect(app.sent()).toEqual([])
  })

  it('lets a reason of blanks through', async () => {
    const app = await openAppeal()
    await app.pick(0, 'a')
    await app.write('   ')
    await app.submit()
    expect(app.sent()).toHaveLength(1)
  })

  it('says "提交成功" and goes back 500 ms later', async () => {
    const app = await openAppeal()
    await app.pick(0, 'a')
    await app.write('不属实')
    await app.submit()
    expect(toasts()).toEqual(['提交成功'])
    // The two steps pin the delay exactly: at 499 ms the form is still on top, at 500 ms the page
    // below it is.
    vi.advanceTimersByTime(499)
    expect(app.top()).toBe('pages/mine/bad_apply')
    vi.advanceTimersByTime(1)
    expect(feedback.hideToast).toHaveBeenCalled()
    expect(app.top()).toBe('pages/index/index')
  })

  it.each([
    ['a refusal', { code: 500, message: '该评价已申诉过', result: null }],
    ['a network failure', 'network' as const],
  ])('shows nothing on %s and keeps the form filled in', async (_case, reply) => {
    const app = await openAppeal(reply)
    await app.pick(0, 'a')
    await app.write('不属实')
    await app.submit()
    // As the refusal shows, the server's own message is not passed on to the user; the form stays
    // filled in, so it can be sent again.
    expect(toasts()).toEqual([])
    expect(app.top()).toBe('pages/mine/bad_apply')
    expect((app.page().find('textarea').element as HTMLTextAreaElement).value).toBe('不属实')
    expect(app.photoOf(0)).toBe(`${$picurl}${stored('a')}`)
  })

  it('keeps the slot empty when the pick is cancelled or the upload fails', async () => {
    const app = await openAppeal()
    // This answer is used up by the first click. The second click gets the default photo again and
    // so reaches the upload, which then fails.
    media.chooseImage.mockResolvedValueOnce({ ok: false, error: 'cancel' })
    await app.slot(0).find('button.pick').trigger('click')
    await settle()
    server.route(`POST ${UPLOAD}`, 'network')
    await app.slot(0).find('button.pick').trigger('click')
    await settle()
    expect(app.slot(0).text()).toBe('上传图片凭证')
    expect(app.slot(1).exists()).toBe(false)
    // Only the second attempt got as far as an upload, and the loading notice has to go away even
    // though that upload failed.
    expect(feedback.hideLoading).toHaveBeenCalled()
  })
})
