/*
 * Runs the unloading report page against the scripted server, with an in-memory record store in
 * place of the phone's. A picture is uploaded as soon as it is picked, and confirming pushes one
 * report with the picture addresses. If the push gets no answer, the report lands in the record
 * store, and sendKeptReports later uploads what is still missing and pushes it again. The helpers
 * from openUnload do these steps, and pick and confirm settle before they return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Unload from '@/pages/self-support/unload.vue'
import { $picurl } from '@/common/server'
import { byText, mountApp, settle, useScriptedServer } from './support'
import { NETWORK_FAILURE_TEXT } from '@/platform/network-notice'
import { memoryRecordStore, useRecordStore } from '@/platform/kept-records'
import type { RecordStore } from '@/platform/kept-records'
import { KEPT_TEXT, sendKeptReports } from '@/common/unloadQueue'
import type { KeptUnloadReport } from '@/common/unloadQueue'

const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)
const media = vi.hoisted(() => ({ chooseImage: vi.fn() }))
vi.mock('@/platform/media', () => media)

const server = useScriptedServer()
const UPLOAD = '/admin/sys/common/upload'
const PUSH = '/admin/sence/unload/Push'
// The page's own toasts; the app's word on a network failure is the request layer's (tested there).
const toasts = () => feedback.showToast.mock.calls.map((c) => c[0] as string).filter((t) => t !== NETWORK_FAILURE_TEXT)
const photo = () => ({ ok: true, files: [new File(['x'], 'photo.jpg', { type: 'image/jpeg' })] })

/**
 * The id is made anew for a report, so only its shape can be checked: 32 lower-case hexadecimal
 * digits.
 */
const REF = expect.stringMatching(/^[0-9a-f]{32}$/)
let device: RecordStore<KeptUnloadReport>

// clearAllMocks keeps the answers a mock was given, so the picker's photograph is set anew. The
// fresh store keeps one test's reports out of the next.
beforeEach(() => {
  vi.clearAllMocks()
  media.chooseImage.mockResolvedValue(photo())
  device = memoryRecordStore<KeptUnloadReport>()
  useRecordStore('unload-reports', device)
})
afterEach(() => vi.useRealTimers())

async function openUnload() {
  const app = mountApp({ 'pages/self-support/unload': Unload })
  // The stack starts on the entry page, which stays beneath this one; that is why going back lands
  // on pages/index/index.
  await app.open('pages/self-support/unload?id=41')
  const slot = (field: string) => app.page().find(`[data-slot="${field}"]`)
  const pick = async (field: string, message: string | 'network') => {
    // Sets the upload's answer just before the click, replacing that of an earlier pick. For a
    // success, message is the stored path that the page completes with $picurl.
    server.route(`POST ${UPLOAD}`, message === 'network' ? 'network' : { code: 0, message })
    await slot(field).find('button.pick').trigger('click')
    await settle()
  }
  const confirm = async () => {
    await byText(app.page(), '确定', 'button').trigger('click')
    await settle()
  }
  return { ...app, slot, pick, confirm }
}

describe('the unloading report', () => {
  it('shows the three slots with the camera mark', async () => {
    const app = await openUnload()
    expect(app.page().findAll('.heading').map((h) => h.text())).toEqual(['卸货图片', '上传签收单', '上传回单'])
    expect(app.page().findAll('img.camera')).toHaveLength(3)
  })

  it('sends three empty texts when no photograph was taken', async () => {
    server.route(`POST ${PUSH}`, { code: 200, message: '', result: null })
    const app = await openUnload()
    await app.confirm()
    expect(server.callsTo(PUSH)[0]?.body).toEqual({ orderId: '41', invoices: '', receipt: '', picture: '', clientRef: REF })
  })

  it('uploads each slot under "上传中" and sends only the last picture of a slot', async () => {
    server.route(`POST ${PUSH}`, { code: 200, message: '', result: null })
    const app = await openUnload()
    // a.png is uploaded too, but the second pick takes its place in the slot. The report below
    // names b.png alone, and the untouched invoices slot goes as an empty text.
    await app.pick('picture', 'sys/common/static/2026/12/a.png')
    await app.pick('picture', 'sys/common/static/2026/12/b.png')
    await app.pick('receipt', 'sys/common/static/2026/12/r.png')
    expect(feedback.showLoading).toHaveBeenCalledWith('上传中')
    expect(app.slot('picture').find('img.photo').attributes('src')).toBe(`${$picurl}sys/common/static/2026/12/b.png`)
    await app.confirm()
    expect(server.callsTo(PUSH)[0]?.body).toEqual({
      orderId: '41',
      picture: `${$picurl}sys/common/static/2026/12/b.png`,
      invoices: '',
      receipt: `${$picurl}sys/common/static/2026/12/r.png`,
      clientRef: REF,
    })
    // Each picture goes with its own id and the time it was taken, as China's clock reads it.
    expect(server.callsTo(UPLOAD)[0]?.query).toEqual({ clientRef: REF, takenAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) })
  })

  it('keeps the slot as it was when the pick is cancelled or the upload refused', async () => {
    const app = await openUnload()
    await app.pick('invoices', 'sys/common/static/2026/12/i.png')
    // Applies to a single pick; the next one gets the photograph from beforeEach again. The answer
    // other.png stands ready, so it would appear in the slot if a cancelled pick were uploaded
    // after all.
    media.chooseImage.mockResolvedValueOnce({ ok: false, error: 'cancel' })
    await app.pick('invoices', 'sys/common/static/2026/12/other.png')
    server.route(`POST ${UPLOAD}`, { code: 500, message: '图片无效，请重新上传' })
    // Clicked directly because pick would replace the refusal with a successful upload route.
    await app.slot('invoices').find('button.pick').trigger('click')
    await settle()
    expect(app.slot('invoices').find('img.photo').attributes('src')).toBe(`${$picurl}sys/common/static/2026/12/i.png`)
    expect(toasts()).toEqual(['图片无效，请重新上传'])
    expect(feedback.hideLoading).toHaveBeenCalled()
  })

  it('without signal keeps the pictures and the report on the phone, says so, and sends them once the network is back', async () => {
    const app = await openUnload()
    await app.pick('picture', 'network')
    // Without a server address the slot shows the photograph through a local object URL.
    expect(app.slot('picture').find('img.photo').attributes('src')).toMatch(/^blob:/)
    server.route(`POST ${PUSH}`, 'network')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await app.confirm()
    expect(toasts()).toEqual([KEPT_TEXT])
    vi.advanceTimersByTime(1500)
    expect(app.top()).toBe('pages/index/index')
    vi.useRealTimers()
    const [kept] = await device.all()
    // A null address marks a picture not yet uploaded, so the file itself has to be kept with the
    // report.
    expect(kept).toMatchObject({ orderId: '41', pictures: [{ field: 'picture', address: null, file: expect.any(Blob) }] })

    // Empties the recorded calls in place, so the order checked below covers the second sending
    // alone. The upload must come first, because the push carries the address it returns.
    server.calls.length = 0
    server.route(`POST ${UPLOAD}`, { code: 0, message: 'sys/common/static/2027/01/p.png' })
    server.route(`POST ${PUSH}`, { code: 200, message: '操作成功', result: null })
    expect(await sendKeptReports()).toMatchObject([{ ok: true }])
    expect(server.calls.map((c) => c.path)).toEqual([UPLOAD, PUSH])
    expect(server.callsTo(PUSH)[0]?.body).toMatchObject({ orderId: '41', picture: `${$picurl}sys/common/static/2027/01/p.png`, clientRef: kept?.id })
    expect(await device.all()).toEqual([])
  })

  it('says "操作成功" and goes back 500 ms later', async () => {
    server.route(`POST ${PUSH}`, { code: 200, message: '', result: null })
    const app = await openUnload()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await app.confirm()
    expect(toasts()).toEqual(['操作成功'])
    // Checked on both sides of the limit: still on the report at 499 ms, gone at 500.
    vi.advanceTimersByTime(499)
    expect(app.top()).toBe('pages/self-support/unload')
    vi.advanceTimersByTime(1)
    expect(feedback.hideToast).toHaveBeenCalled()
    expect(app.top()).toBe('pages/index/index')
  })

  // A refusal is an answer, so nothing is kept and the next confirm sends a new id. No answer
  // leaves the outcome open, and the report is kept under the id it was sent with: the store holds
  // the second id, not the first.
  it('says "操作失败" on a refusal and keeps the slots for another try, as a new report; no answer keeps it', async () => {
    server.route(`POST ${PUSH}`, { code: 500, message: '当前订单不在运输中', result: null })
    const app = await openUnload()
    await app.pick('picture', 'sys/common/static/2026/12/a.png')
    await app.confirm()
    expect(toasts()).toEqual(['操作失败'])
    expect(app.slot('picture').find('img.photo').exists()).toBe(true)
    expect(await device.all()).toEqual([])
    server.route(`POST ${PUSH}`, 'network')
    await app.confirm()
    expect(toasts()).toEqual(['操作失败', KEPT_TEXT])
    const [refused, kept] = server.callsTo(PUSH).map((c) => (c.body as { clientRef: string }).clientRef)
    expect(kept).not.toBe(refused)
    expect((await device.all()).map((r) => r.id)).toEqual([kept])
  })
})
