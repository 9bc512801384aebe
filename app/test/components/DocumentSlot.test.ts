/*
 * Checks how a document slot deals with a picked picture whose upload and recognition finish in
 * either order. Choosing, converting and uploading are mocked, while the recognition call goes to
 * the scripted server. `mountSlot` plays the page: it keeps the emitted model and feeds it back as
 * a prop. Tests tap the slot, release the upload when they want it to finish, and look at the
 * model, the shown image and the toasts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import DocumentSlot from '@/components/DocumentSlot.vue'
import { emptyPicture, storedPicture } from '@/common/certification'
import type { DocumentPicture } from '@/common/certification'
import { settle, useScriptedServer } from '../pages/support'

const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)
const media = vi.hoisted(() => ({ chooseImage: vi.fn(), fileToBase64: vi.fn(), localPictureUrl: vi.fn(() => 'blob:picked') }))
vi.mock('@/platform/media', () => media)
// The upload answers when the test lets it, before or after the recognition.
const upload = vi.hoisted(() => ({ uploadPicture: vi.fn() }))
vi.mock('@/common/upload', () => upload)

const server = useScriptedServer()
const RECOGNITION = '/admin/sence/serviceAliyunMarket/driverLicense/1'
const SAMPLE = 'static/renzheng_jiashi.png'
const UPLOADED = 'http://server/admin/sys/common/static/new.jpg'

/**
 * Holds the resolver of the latest upload, so a test decides when its address arrives.
 */
let releaseUpload: (address: string | null) => void = () => {}
beforeEach(() => {
  // Clears the recorded calls but keeps the implementations. The ones below are therefore set
  // again each time, which also undoes an upload that an earlier test made answer at once.
  vi.clearAllMocks()
  setActivePinia(createPinia())
  media.chooseImage.mockResolvedValue({ ok: true, files: [new File(['x'], 'licence.jpg', { type: 'image/jpeg' })] })
  media.fileToBase64.mockResolvedValue('QUJD')
  upload.uploadPicture.mockImplementation(() => new Promise((resolve) => (releaseUpload = resolve)))
})

/** A slot bound as a page binds it; `model()` is what the page holds. */
function mountSlot(start: DocumentPicture, extra: Record<string, unknown> = {}) {
  let held = start
  const wrapper: VueWrapper = mount(DocumentSlot, {
    props: {
      modelValue: start,
      'onUpdate:modelValue': (value: DocumentPicture) => {
        // The page's copy is updated before the new prop reaches the slot, so `model()` is current
        // even while Vue has yet to render.
        held = value
        void wrapper.setProps({ modelValue: value })
      },
      sample: SAMPLE,
      label: '上传驾驶证',
      ...extra,
    },
  })
  const tap = async () => {
    // Uses the button if there is one and otherwise the picture itself, so the same tap works on
    // an empty and on a filled slot.
    await (wrapper.find('button').exists() ? wrapper.find('button') : wrapper.find('img.picture')).trigger('click')
    await settle()
  }
  const shown = () => wrapper.find('img.picture').attributes('src')
  return { wrapper, tap, shown, model: () => held }
}

const recognised = (readable: boolean) => {
  // The recognition result is JSON text inside the envelope's message. `read` gets it as an object
  // and returns whether the picture could be read.
  server.route(`POST ${RECOGNITION}`, { code: 200, message: JSON.stringify({ success: readable, name: readable ? '张伟' : '' }) })
  return { recognition: RECOGNITION, read: (result: Record<string, unknown>) => result.success === true }
}

describe('a recognised picture slot', () => {
  it.each([
    ['before', true],
    ['after', false],
  ])('that clears unreadable pictures clears one, its upload answering %s the recognition, and sends nothing of it', async (_when, uploadFirst) => {
    // Replaces the held upload with one that resolves at once. The later `releaseUpload` then has
    // no effect on this slot.
    if (uploadFirst) upload.uploadPicture.mockResolvedValue(UPLOADED)
    const slot = mountSlot(storedPicture('http://x/stored.jpg'), { ...recognised(false), clearsUnreadable: true })
    await slot.tap()
    // In the 'after' case the address arrives when the slot has already been cleared, and must not
    // fill it again.
    releaseUpload(UPLOADED)
    await settle()
    expect(feedback.showToast).toHaveBeenCalledWith('图片无法识别，请重新上传', { icon: 'none' })
    // The stored picture the slot started with is gone as well, so the sample is shown and the
    // camera button is back.
    expect(slot.model()).toEqual({ filled: false, shown: '', url: '' })
    expect(slot.shown()).toBe(SAMPLE)
    expect(slot.wrapper.find('button.camera').exists()).toBe(true)
  })

  it('that keeps unreadable pictures tells the driver and keeps the picture and its upload', async () => {
    // Without `clearsUnreadable` the driver gets the same toast, but the picture stays and its
    // address is still filled in.
    const slot = mountSlot(emptyPicture(), recognised(false))
    await slot.tap()
    releaseUpload(UPLOADED)
    await settle()
    expect(feedback.showToast).toHaveBeenCalledWith('图片无法识别，请重新上传', { icon: 'none' })
    expect(slot.model()).toEqual({ filled: true, shown: 'blob:picked', url: UPLOADED })
  })

  it('keeps a readable picture: shown at once, its address once the upload answers', async () => {
    const slot = mountSlot(emptyPicture(), recognised(true))
    await slot.tap()
    expect(server.callsTo(RECOGNITION)[0]?.body).toBe('QUJD')
    // The slot holds its upload while it is in flight, for "确定" to wait on.
    expect(slot.model()).toEqual({ filled: true, shown: 'blob:picked', url: '', uploading: expect.any(Promise) })
    releaseUpload(UPLOADED)
    await settle()
    // `toEqual` takes a key set to undefined as missing, so this holds whether `uploading` was
    // removed or just emptied.
    expect(slot.model()).toEqual({ filled: true, shown: 'blob:picked', url: UPLOADED })
    expect(slot.shown()).toBe('blob:picked')
    expect(feedback.showToast).not.toHaveBeenCalled()
  })
})

describe('a photo slot (no recognition)', () => {
  it('uploads the photo and shows it; a filled slot keeps its photo', async () => {
    upload.uploadPicture.mockResolvedValue(UPLOADED)
    const slot = mountSlot(emptyPicture())
    await slot.tap()
    expect(upload.uploadPicture).toHaveBeenCalledWith(expect.any(File), expect.objectContaining({ show: expect.any(Function) }))
    // Here the uploaded address is also what is shown, whereas a recognised slot goes on showing
    // the local blob.
    expect(slot.model()).toEqual({ filled: true, shown: UPLOADED, url: UPLOADED })
    await slot.tap()
    // The second tap lands on a filled slot and must not open the chooser again.
    expect(media.chooseImage).toHaveBeenCalledTimes(1)
    expect(server.calls).toHaveLength(0)
  })
})
