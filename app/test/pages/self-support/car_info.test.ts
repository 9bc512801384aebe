/*
 * Checks the vehicle page: it opens with a record or with null, uploads a photograph for each
 * side, validates the plate and pictures, and saves. The record reaches the page as JSON inside
 * the address, and the save request is compared field by field. Image picking and toasts are
 * mocked, while uploads and saves go to a scripted server. A successful save goes back after 500
 * ms, so tests that reach it switch to fake timers just before saving.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import CarInfo from '@/pages/self-support/car_info.vue'
import { setStorage } from '@/platform/storage'
import { mountApp, settle, useScriptedServer } from '../support'
import { NETWORK_FAILURE_TEXT } from '@/platform/network-notice'

const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)
/**
 * Stands in for the image picker. Clearing the mocks keeps its last answer, so a test that taps a
 * side sets its own result first.
 */
const media = vi.hoisted(() => ({ chooseImage: vi.fn() }))
vi.mock('@/platform/media', () => media)

const server = useScriptedServer()
const SAVE = '/admin/driver/serviceCarInfo/add'
const UPLOAD = '/admin/sys/common/upload'
// The page's own toasts; the app's word on a network failure is the request layer's (tested there).
const toasts = () => feedback.showToast.mock.calls.map((c) => c[0] as string).filter((t) => t !== NETWORK_FAILURE_TEXT)
/**
 * The id is part of the record but not of what is saved, as the expected body of the unchanged
 * save shows.
 */
const RECORD = { id: 3, carNumber: '粤A8D268', lisenceFirstImage: 'http://host/admin/sys/common/static/a.png', lisenceSecondImage: 'http://host/admin/sys/common/static/b.png' }

/**
 * The record is JSON, encoded so that its quotes, slashes and Chinese characters survive in the
 * query. With null the page receives the text "null" and has to cope with parsing it to nothing.
 */
async function openCarInfo(info: unknown) {
  const app = mountApp({ 'pages/self-support/car_info': CarInfo })
  await app.open(`pages/self-support/car_info?info=${encodeURIComponent(JSON.stringify(info))}`)
  return app
}
/**
 * Front first, then back; this order matches lisenceFirstImage and lisenceSecondImage.
 */
const pictures = (app: Awaited<ReturnType<typeof openCarInfo>>) => app.page().findAll('.side-picture').map((i) => i.attributes('src'))
const save = async (app: Awaited<ReturnType<typeof openCarInfo>>) => {
  await app.page().find('.save').trigger('click')
  await settle()
}

beforeEach(() => {
  vi.clearAllMocks()
  setStorage('token', 'tok-1')
  // The default is a successful save; the refusal tests script the same request again and so
  // replace it.
  server.route(`POST ${SAVE}`, { code: 200, message: '修改成功', result: null })
})
// Runs even when a test fails halfway, so a fake clock never carries over into the next one.
afterEach(() => vi.useRealTimers())

describe('the vehicle page', () => {
  it('starts empty with both sample pictures when opened with null', async () => {
    const app = await openCarInfo(null)
    expect((app.page().find('.plate').element as HTMLInputElement).value).toBe('')
    expect(app.page().find('.plate').attributes('placeholder')).toBe('请输入车牌号')
    expect(pictures(app)).toEqual(['static/renzheng_xingshi1.png', 'static/renzheng_xingshi2.png'])
    expect(app.page().findAll('.side-camera')).toHaveLength(2)
  })

  it('saves an unchanged record as it came, then goes back 500 ms after "修改成功"', async () => {
    const app = mountApp({ 'pages/self-support/car_info': CarInfo })
    // Puts a page underneath, so that the return after saving has somewhere to land.
    await app.open('pages/goods/yun')
    await app.open(`pages/self-support/car_info?info=${encodeURIComponent(JSON.stringify(RECORD))}`)
    expect(pictures(app)).toEqual([RECORD.lisenceFirstImage, RECORD.lisenceSecondImage])
    // Must come before the save: a timeout started on the real clock would not move with
    // advanceTimersByTime.
    vi.useFakeTimers()
    await save(app)
    expect(server.callsTo(SAVE).map((c) => c.body)).toEqual([
      { carNumber: '粤A8D268', lisenceFirstImage: RECORD.lisenceFirstImage, lisenceSecondImage: RECORD.lisenceSecondImage },
    ])
    expect(feedback.showToast).toHaveBeenCalledWith('修改成功', { icon: 'success' })
    vi.advanceTimersByTime(500)
    await settle()
    expect(app.top()).toBe('pages/goods/yun')
  })

  // The first case lacks both plate and pictures, yet only the plate is asked for: the plate is
  // checked first and a single toast is shown.
  it.each([
    ['an empty plate', '', '请输入车牌号'],
    ['a plate without photographs', '粤A12345', '请上传图片'],
  ])('refuses %s and sends nothing', async (_case, plate, text) => {
    const app = await openCarInfo(null)
    await app.page().find('.plate').setValue(plate)
    await save(app)
    expect(toasts()).toEqual([text])
    expect(server.callsTo(SAVE)).toHaveLength(0)
  })

  it('uploads each side on its own, and saves the front and the back under their own names', async () => {
    let n = 0
    // The saved path comes in the message field, not in result. The counter names the files in
    // order of upload, and the back is uploaded first, so back is side1 and front is side2; a page
    // that went by order instead of by side would swap them.
    server.route(`POST ${UPLOAD}`, () => ({ code: 200, message: `sys/common/static/2026/12/side${++n}.png`, result: null }))
    media.chooseImage.mockResolvedValue({ ok: true, files: [new File(['x'], 'p.png', { type: 'image/png' })] })
    const app = await openCarInfo(null)
    await app.page().find('.plate').setValue('粤A12345')
    await app.page().find('.side.back').trigger('click')
    await settle()
    await app.page().find('.side.front').trigger('click')
    await settle()
    expect(feedback.showLoading).toHaveBeenCalledWith('上传中')
    // Neither side shows a camera any more, since both now have a picture.
    expect(app.page().findAll('.side-camera')).toHaveLength(0)
    // The success goes back after 500 ms; the test holds that timer so it cannot outlive the test.
    vi.useFakeTimers()
    await save(app)
    const body = server.callsTo(SAVE)[0]?.body as Record<string, string>
    expect(body.lisenceFirstImage).toMatch(/side2\.png$/)
    expect(body.lisenceSecondImage).toMatch(/side1\.png$/)
  })

  // A cancelled pick ends before any upload, and the sample picture stays.
  it('keeps a side as it was when the pick is cancelled', async () => {
    media.chooseImage.mockResolvedValue({ ok: false, error: 'cancel' })
    const app = await openCarInfo(null)
    await app.page().find('.side.front').trigger('click')
    await settle()
    expect(server.callsTo(UPLOAD)).toHaveLength(0)
    expect(pictures(app)[0]).toBe('static/renzheng_xingshi1.png')
  })

  // A refusal shows the server's own message; without a reply the page uses its fixed text. The
  // shared network notice is filtered out by toasts, so exactly one text is left.
  it.each([
    [{ code: 500, message: '行驶证照片无效，请重新上传', result: null }, '行驶证照片无效，请重新上传'],
    ['network', '修改失败'],
  ])('a refused or failed save keeps the screen: %j', async (reply, text) => {
    server.route(`POST ${SAVE}`, reply as never)
    const app = await openCarInfo(RECORD)
    await save(app)
    expect(toasts()).toEqual([text])
    expect(app.top()).toBe('pages/self-support/car_info')
  })
})
