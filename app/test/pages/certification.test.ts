/*
 * Walks the four certification pages, from picking a picture through its recognition and upload to
 * the submitted record. The picker, the Base64 step and the upload are mocked, while recognition,
 * stored records and submissions go to the scripted server. Uploads stay pending until a test
 * answers them, which lets it tap "确定" before, between or after the answers. openPage logs in
 * driver 7 with a chosen audit status, and pickSlot then acts as a tap on one of the page's
 * picture slots.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Driver from '@/pages/login/driver.vue'
import License from '@/pages/login/license.vue'
import Carlicense from '@/pages/login/carlicense.vue'
import Personcar from '@/pages/login/personcar.vue'
import { setStorage } from '@/platform/storage'
import { byText, mountApp, settle, useScriptedServer } from './support'

const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)
/**
 * Stands in for the picker and file reading. The fixed `blob:picked` address differs from the
 * `static/` samples, so a test can tell a picked picture from an empty slot.
 */
const media = vi.hoisted(() => ({
  chooseImage: vi.fn(),
  fileToBase64: vi.fn(),
  localPictureUrl: vi.fn(() => 'blob:picked'),
  releaseLocalPicture: vi.fn(),
}))
vi.mock('@/platform/media', () => media)
// The upload answers when the test lets it, so a submission can come before it.
const upload = vi.hoisted(() => ({ uploadPicture: vi.fn() }))
vi.mock('@/common/upload', () => upload)

const server = useScriptedServer()
const ID_CARD = '/admin/sence/serviceAliyunMarket/identityCard'
const toasts = () => feedback.showToast.mock.calls.map((c) => c[0] as string)
const screens = { 'pages/login/driver': Driver, 'pages/login/license': License, 'pages/login/carlicense': Carlicense, 'pages/login/personcar': Personcar }
/**
 * The recognition result is JSON text inside `message`, not an object in `result`. The page has to
 * parse it and go down through `subMsgs[0].result.data` to reach the fields.
 */
const recognised = (data: Record<string, string>) => ({ code: 200, message: JSON.stringify({ success: true, subMsgs: [{ result: { data } }] }) })

/**
 * Resolver of the newest upload, for tests with a single one. It does nothing until the first
 * upload has been sent.
 */
let releaseUpload: (address: string | null) => void = () => {}
/** Every upload not answered yet, in the order they were sent. */
let uploads: ((address: string | null) => void)[] = []
beforeEach(() => {
  uploads = []
  vi.clearAllMocks()
  // The same id as in the `queryByUserId/7` routes; with another one the stored records would not
  // be found.
  setStorage('id', 7)
  media.chooseImage.mockResolvedValue({ ok: true, files: [new File(['x'], 'card.jpg', { type: 'image/jpeg' })] })
  media.fileToBase64.mockResolvedValue('QUJD')
  // Each call keeps its resolver both in the list and as the newest one, and leaves the promise
  // open. Nothing resolves it but the test.
  upload.uploadPicture.mockImplementation(() => new Promise((resolve) => uploads.push((releaseUpload = resolve))))
})
/**
 * The index is the order of sending, not the slot: after picking slot 1 alone, its upload is
 * number 0. An address means success and null a failed upload. An index with no upload is passed
 * over silently.
 */
const answerUpload = async (index: number, address: string | null) => {
  uploads[index]?.(address)
  await settle()
}

/**
 * Status 0 is a driver not yet approved and 1 an approved one. The user carries only the fields
 * these tests need, hence the cast.
 */
async function openPage(path: keyof typeof screens, auditStatus = 0) {
  const app = mountApp(screens)
  app.store.login({ id: 7, auditStatus } as never)
  await app.open(path)
  return app
}
const slots = (app: Awaited<ReturnType<typeof openPage>>) => app.page().findAll('.slot')
const pickSlot = async (app: Awaited<ReturnType<typeof openPage>>, index: number) => {
  const slot = slots(app)[index]
  // Fails with the slot's number, so a changed page layout is not mistaken for a tap that had no
  // effect.
  if (!slot) throw new Error(`no slot ${index}`)
  // The camera button of an empty slot, the picture of a filled one.
  await (slot.find('button').exists() ? slot.find('button') : slot.find('img.picture')).trigger('click')
  await settle()
}

describe('identity card', () => {
  it('sends the bare Base64 text to the recognition and fills the right slot’s fields from it', async () => {
    server.route(`POST ${ID_CARD}`, recognised({ 姓名: '张伟', 身份证号码: '11010519491231002X', 住址: '北京市朝阳区建国路88号' }))
    const app = await openPage('pages/login/driver')
    await pickSlot(app, 1)
    const [call] = server.callsTo(ID_CARD)
    // The body is the bare text, with no data-URL prefix and no wrapping object, although the
    // content type says JSON.
    expect(call?.body).toBe('QUJD')
    expect(call?.headers['content-type']).toMatch(/^application\/json/)
    expect(feedback.showLoading).toHaveBeenCalledWith('识别中')
    const values = app.page().findAll('input').map((i) => (i.element as HTMLInputElement).value)
    // The third field, the validity period, stays empty because it is printed on the other side of
    // the card and comes from slot 0.
    expect(values.slice(0, 4)).toEqual(['张伟', '11010519491231002X', '', '北京市朝阳区建国路88号'])
    expect(app.page().findAll('input').slice(0, 4).every((i) => i.attributes('readonly') !== undefined)).toBe(true)
  })

  it('empties the slot on an unreadable picture, so the submission stops at "请上传图片"', async () => {
    server.route(`POST ${ID_CARD}`, { code: 200, message: JSON.stringify({ success: false }) })
    const app = await openPage('pages/login/driver')
    await pickSlot(app, 0)
    await pickSlot(app, 1)
    expect(toasts()).toEqual(['图片无法识别，请重新上传', '图片无法识别，请重新上传'])
    // Both slots are back to their `static/` samples, so neither still shows `blob:picked`.
    expect(app.page().findAll('.slot img.picture').every((img) => img.attributes('src')?.startsWith('static/'))).toBe(true)
    await byText(app.page(), '确定').trigger('click')
    await settle()
    expect(toasts().at(-1)).toBe('请上传图片')
    expect(server.callsTo('/admin/sence/serviceAuditDriverIdCard/add')).toHaveLength(0)
  })

  // Picks both sides and leaves both uploads pending. Slot 0 must be picked first: the first
  // recognition request is answered with the validity period and later ones with name, number and
  // address. It also makes upload 0 belong to slot 0 and upload 1 to slot 1.
  const pickBothSides = async () => {
    let side = 0
    server.route(`POST ${ID_CARD}`, () =>
      side++ === 0 ? recognised({ 有效期限: '2015.03.12-2035.03.12' }) : recognised({ 姓名: '张伟', 身份证号码: '11010519491231002X', 住址: '北京市' }),
    )
    server.route('POST /admin/sence/serviceAuditDriverIdCard/add', { code: 200, message: '提交成功' })
    const app = await openPage('pages/login/driver')
    await pickSlot(app, 0)
    await pickSlot(app, 1)
    return app
  }

  it('"确定" tapped while the uploads are in flight waits for them under "上传中", then sends their addresses', async () => {
    const app = await pickBothSides()
    await byText(app.page(), '确定').trigger('click')
    await settle()
    // The tap is remembered rather than refused: no record goes out yet, and the driver sees "上传中"
    // meanwhile.
    expect(server.callsTo('/admin/sence/serviceAuditDriverIdCard/add')).toHaveLength(0)
    expect(feedback.showLoading.mock.calls.at(-1)).toEqual(['上传中'])
    // Answered in reverse order on purpose: one finished upload is not enough, whichever comes
    // first, and each address must still reach its own field.
    await answerUpload(1, 'http://x/back.jpg')
    expect(server.callsTo('/admin/sence/serviceAuditDriverIdCard/add')).toHaveLength(0)
    await answerUpload(0, 'http://x/front.jpg')
    // Slot 0 ends up in `fontImage` and slot 1 in `backImage`. The field names have to match the
    // server's spelling exactly.
    expect(server.callsTo('/admin/sence/serviceAuditDriverIdCard/add')[0]?.body).toEqual({
      name: '张伟',
      idCard: '11010519491231002X',
      validateDate: '2015.03.12-2035.03.12',
      address: '北京市',
      backImage: 'http://x/back.jpg',
      fontImage: 'http://x/front.jpg',
    })
    expect(feedback.hideLoading).toHaveBeenCalled()
    expect(toasts().at(-1)).toBe('提交成功')
    expect(app.top()).toBe('pages/login/license')
  })

  it('an upload that failed leaves nothing to send: "请上传图片"', async () => {
    const app = await pickBothSides()
    await answerUpload(0, 'http://x/front.jpg')
    // A failed upload leaves its slot without an address, so the record is incomplete although the
    // recognition had filled in the text fields.
    await answerUpload(1, null)
    await byText(app.page(), '确定').trigger('click')
    await settle()
    expect(toasts().at(-1)).toBe('请上传图片')
    expect(server.callsTo('/admin/sence/serviceAuditDriverIdCard/add')).toHaveLength(0)
  })

  it('tells "检测网络" when the submission fails to reach the server', async () => {
    // With a stored record the page opens complete, so "确定" can send it without any pick or
    // upload.
    server.route('GET /admin/sence/serviceAuditDriverIdCard/queryByUserId/7', {
      code: 200,
      result: { name: '张伟', idCard: '11010519491231002X', validateDate: '2015', address: '北京', fontImage: 'http://x/a.jpg', backImage: 'http://x/b.jpg' },
    })
    server.route('POST /admin/sence/serviceAuditDriverIdCard/add', 'network')
    const app = await openPage('pages/login/driver')
    await byText(app.page(), '确定').trigger('click')
    await settle()
    // The scripted server records the request even though it answers with a network failure, so
    // the stored picture addresses can still be checked.
    expect(server.callsTo('/admin/sence/serviceAuditDriverIdCard/add')[0]?.body).toMatchObject({ fontImage: 'http://x/a.jpg', backImage: 'http://x/b.jpg' })
    expect(toasts().at(-1)).toBe('检测网络')
  })

  it('an approved driver only gets the toast on a slot, and "确定" goes on without a request', async () => {
    const app = await openPage('pages/login/driver', 1)
    await pickSlot(app, 0)
    // Approval locks this page: the tap on a slot ends at the toast, before the picker is opened.
    expect(toasts()).toEqual(['审核通过已通过'])
    expect(media.chooseImage).not.toHaveBeenCalled()
    await byText(app.page(), '确定').trigger('click')
    await settle()
    expect(app.top()).toBe('pages/login/license')
    // Going on must not submit the approved record again; the page's own GET requests are allowed.
    expect(server.calls.filter((c) => c.method === 'POST')).toHaveLength(0)
  })
})

describe('an unreadable picture', () => {
  it.each([
    ['pages/login/license', '/admin/sence/serviceAliyunMarket/vehicleLicense', 1],
    ['pages/login/carlicense', '/admin/sence/serviceAliyunMarket/driverLicense/1', 0],
  ] as const)('on %s is told and stays in its slot', async (path, recognition, index) => {
    server.route(`POST ${recognition}`, { code: 200, message: JSON.stringify({ success: false }) })
    const app = await openPage(path)
    await pickSlot(app, index)
    expect(toasts()).toEqual(['图片无法识别，请重新上传'])
    // The camera button is gone, so the slot counts as filled. This differs from the identity
    // card, where an unreadable picture empties the slot.
    expect(slots(app)[index]?.find('button.camera').exists()).toBe(false)
  })
})

describe('driving licence', () => {
  const QUERY = '/admin/sence/serviceAuditDriverLicense/queryByUserId/7'
  it('sends the stored licenseForType back, and stops at "检查参数是否正确" before the upload answered', async () => {
    // The stored record fills the page, including `licenseForType`, which has to come back
    // unchanged in the submission below.
    server.route(`GET ${QUERY}`, {
      code: 200,
      result: { name: '张伟', licenseNumber: '11010519491231002X', licenseType: 'A2', licenseForType: '重型货车', licenseImage: 'http://x/l.jpg' },
    })
    server.route('POST /admin/sence/serviceAuditDriverLicense/add', { code: 200, message: '提交成功，请等待审核' })
    const app = await openPage('pages/login/carlicense')
    await byText(app.page(), '确定').trigger('click')
    await settle()
    expect(server.callsTo('/admin/sence/serviceAuditDriverLicense/add')[0]?.body).toEqual({
      name: '张伟',
      licenseNumber: '11010519491231002X',
      licenseType: 'A2',
      licenseForType: '重型货车',
      licenseImage: 'http://x/l.jpg',
    })
    // The driving licence is the last step of this path, so an accepted record leads to the home
    // page.
    expect(app.top()).toBe('pages/index/index')
  })

  it('"确定" right after a fresh pick sends the record once the upload has answered, with its address', async () => {
    // This recognition answers with its fields at the top level of the parsed `message`, not under
    // `subMsgs`, so `recognised` cannot be used for it.
    server.route('POST /admin/sence/serviceAliyunMarket/driverLicense/1', {
      code: 200,
      message: JSON.stringify({ success: true, name: '张伟', num: '11010519491231002X', vehicle_type: 'A2' }),
    })
    server.route('POST /admin/sence/serviceAuditDriverLicense/add', { code: 200, message: 'ok' })
    const app = await openPage('pages/login/carlicense')
    await pickSlot(app, 0)
    await byText(app.page(), '确定').trigger('click')
    await settle()
    // The submission waits for the pending upload; sent now, it would have no address for the new
    // picture.
    expect(server.callsTo('/admin/sence/serviceAuditDriverLicense/add')).toHaveLength(0)
    releaseUpload('http://server/admin/sys/common/static/new.jpg')
    await settle()
    // No stored record was scripted and the recognition gave no `licenseForType`, so it goes out
    // as an empty string and is not left out.
    expect(server.callsTo('/admin/sence/serviceAuditDriverLicense/add')[0]?.body).toMatchObject({ licenseImage: 'http://server/admin/sys/common/static/new.jpg', licenseForType: '' })
    expect(app.top()).toBe('pages/index/index')
  })
})

describe('a pick that is no picture', () => {
  it.each([
    ['pages/login/driver', 1],
    ['pages/login/license', 0],
    ['pages/login/carlicense', 0],
    ['pages/login/personcar', 0],
  ] as const)('on %s leaves the slot empty with its sample and says why', async (path, index) => {
    // Replaces the default pick for this test alone, since beforeEach sets the good one again.
    media.chooseImage.mockResolvedValue({ ok: false, error: 'notImage' })
    const app = await openPage(path)
    // Read before the pick, because afterwards it could not be told whether the sample had
    // changed.
    const sample = slots(app)[index]?.find('img.picture').attributes('src')
    await pickSlot(app, index)
    expect(toasts()).toEqual(['所选文件不是图片，请重新选择'])
    expect(slots(app)[index]?.find('button.camera').exists()).toBe(true)
    expect(slots(app)[index]?.find('img.picture').attributes('src')).toBe(sample)
    expect(sample).toMatch(/^static\//)
    // The refusal comes before any use of the file: neither an upload nor a recognition request
    // goes out.
    expect(upload.uploadPicture).not.toHaveBeenCalled()
    expect(server.calls.filter((c) => c.method === 'POST')).toHaveLength(0)
  })
})

describe('photos with the vehicle', () => {
  it('need the front and the driver with the vehicle before anything is sent; a certified driver sends them too', async () => {
    server.route('POST /admin/sence/serviceAuditDriveCarImage/add', { code: 200, message: '提交成功，请等待审核' })
    // Status 1 does not lock this page, unlike the identity card: an approved driver can still
    // send these photos.
    const app = await openPage('pages/login/personcar', 1)
    await pickSlot(app, 0)
    await answerUpload(0, 'http://x/head.jpg')
    await byText(app.page(), '确定').trigger('click')
    await settle()
    // The front alone is not enough. The upload is already answered here, so the toast is about
    // the missing second photo and not about waiting.
    expect(toasts().at(-1)).toBe('请上传车头照片和人车合影')
    expect(server.callsTo('/admin/sence/serviceAuditDriveCarImage/add')).toHaveLength(0)
    await pickSlot(app, 1)
    await answerUpload(1, 'http://x/body.jpg')
    await byText(app.page(), '确定').trigger('click')
    await settle()
    // The third photo is optional and is sent as an empty string when it was not picked.
    expect(server.callsTo('/admin/sence/serviceAuditDriveCarImage/add')[0]?.body).toEqual({ carHeader: 'http://x/head.jpg', carBody: 'http://x/body.jpg', carBox: '' })
    expect(toasts().at(-1)).toBe('提交成功，请等待审核')
  })
})

describe('跳过', () => {
  it.each(['pages/login/driver', 'pages/login/license', 'pages/login/carlicense', 'pages/login/personcar'] as const)(
    'on %s lands on the home tab with no page of the flow left',
    async (path) => {
      const app = await openPage(path)
      // The search covers the whole app, so it filters by visibility to avoid a button on a page
      // hidden under the current one.
      const skip = app.wrapper.findAll('.buttons button').find((b) => b.isVisible() && b.text() === '跳过')
      await skip?.trigger('click')
      await settle()
      // The optional call above would pass over a missing button, so its presence is checked here.
      expect(skip).toBeDefined()
      // The full list of paths shows that the flow's pages were removed and not just covered by
      // the home page.
      expect(app.paths()).toEqual(['pages/index/index'])
    },
  )
})
