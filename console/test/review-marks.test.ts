/*
 * Runs a baseline set of papers, altered one case at a time, through the functions that find
 * faults in it, then mounts the review screen and works it by clicks. The pure checks take their
 * date as an argument and return plain values, so they need no setup. The screen tests each stub
 * fetch before mounting, because the screen loads its entry on mount, and they read the outcome
 * from the page and from the recorded requests. PAPERS feeds both halves, and is cloned wherever
 * it is used so that no case sees another's changes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ElMessageBox } from 'element-plus'
import type * as ElementPlus from 'element-plus'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { routes } from '@/router/routes'
import ReviewView from '@/views/operator/certifications/review.vue'
import type { CertificationEntry } from '@/api/operator/certifications'
import { identityNumberFault } from '@/views/operator/certifications/identity-number'
import { reviewMarks, validUntil } from '@/views/operator/certifications/marks'

// Vitest hoists this call above the imports, so the screen gets the replaced message box too. The
// rest of the library stays real. The order inside Object.assign matters: the real methods are
// copied first and the fake prompt last, or the real prompt would win and a click would wait for
// someone to type.
vi.mock('element-plus', async (original) => {
  const actual = await original<typeof ElementPlus>()
  return { ...actual, ElMessageBox: Object.assign(vi.fn(), actual.ElMessageBox, { prompt: vi.fn() }) }
})

// 440106199003071231 carries its right check character; 440106199003071232 the wrong one.
const PAPERS: Pick<CertificationEntry, 'idCard' | 'driverLicense' | 'carLicense' | 'recognised'> = {
  idCard: { name: '李建国', idCard: '440106199003071231', validateDate: '2016.03.08-2036.03.08', address: '广州市天河区体育西路1号', fontImage: '', backImage: '', inviteCode: '' },
  carLicense: { lisenceNumber: '粤A12345', carType: '重型厢式货车', owner: '李建国', carBrand: '东风', carCode: 'LGAX1234567890123', carTypeLength: '厢式 9.6米', maxWeight: '18000kg', carColor: '蓝' },
  driverLicense: { name: '李建国', licenseNumber: '440106199003071231', licenseType: 'A2', licenseForType: '', licenseImage: '' },
  recognised: { idCard: null, carLicense: null, driverLicense: null },
}
/**
 * Handed to reviewMarks in place of the clock, so the cases on either side of expiry (2026.12.31
 * and 2027.01.01) hold on whatever day the tests run.
 */
const TODAY = '2027-01-01'

/**
 * Alters the papers in place. Many rows are bare assignments whose value is ignored, so returning
 * a new object from a change would have no effect.
 */
type Change = (papers: typeof PAPERS) => void

describe('the marks on a driver’s papers', () => {
  // Each row gives the whole list of marks expected, in order, so an extra mark fails as surely as
  // a lacking one. The paths in fields have the form document.field, the same as the data-field
  // attributes the screen tests look up.
  it.each<[string, Change, { text: string; fields: string[] }[]]>([
    ['papers that agree', () => {}, []],
    ['names differing between the card and the licence', (p) => (p.driverLicense!.name = '李健国'), [
      { text: '身份证与驾驶证姓名不一致', fields: ['idCard.name', 'driverLicense.name'] },
    ]],
    ['names differing only by spaces', (p) => (p.driverLicense!.name = ' 李建国 '), []],
    ['a licence without a name: nothing to compare', (p) => (p.driverLicense!.name = ''), []],
    ['numbers differing between the card and the licence', (p) => (p.driverLicense!.licenseNumber = '11010519491231002X'), [
      { text: '身份证号与驾驶证号不一致', fields: ['idCard.idCard', 'driverLicense.licenseNumber'] },
    ]],
    ['a lower-case x against an upper-case X', (p) => {
      // Both papers are set because the baseline number ends in a digit, which has no case to
      // differ by. The expected empty list also shows that the small x passes as a check
      // character.
      p.idCard!.idCard = '11010519491231002x'
      p.driverLicense!.licenseNumber = '11010519491231002X'
    }, []],
    ['a card that ran out yesterday', (p) => (p.idCard!.validateDate = '2006.12.31-2026.12.31'), [
      { text: '身份证已过期（有效期至 2026.12.31）', fields: ['idCard.validateDate'] },
    ]],
    ['a card whose last day is today', (p) => (p.idCard!.validateDate = '2007.01.01-2027.01.01'), []],
    ['a card without end', (p) => (p.idCard!.validateDate = '2016.03.08-长期'), []],
    ['a period that says no end date', (p) => (p.idCard!.validateDate = '2016.03.08'), [
      { text: '身份证有效期无法识别', fields: ['idCard.validateDate'] },
    ]],
    ['a period ending on a day that does not exist', (p) => (p.idCard!.validateDate = '2016.02.30-2036.02.30'), [
      { text: '身份证有效期无法识别', fields: ['idCard.validateDate'] },
    ]],
    ['an identity number whose check character fails, on both papers', (p) => {
      // The same wrong number goes on both papers, so they still agree and no mismatch mark joins
      // the two about the check character.
      p.idCard!.idCard = '440106199003071232'
      p.driverLicense!.licenseNumber = '440106199003071232'
    }, [
      { text: '身份证号码校验位错误', fields: ['idCard.idCard'] },
      { text: '驾驶证号校验位错误', fields: ['driverLicense.licenseNumber'] },
    ]],
    ['an identity number of 17 characters', (p) => {
      // Again equal on both papers, so no mismatch. Unlike a failed check character, a malformed
      // number is marked on the card alone.
      p.idCard!.idCard = '44010619900307123'
      p.driverLicense!.licenseNumber = '44010619900307123'
    }, [{ text: '身份证号码格式有误', fields: ['idCard.idCard'] }]],
    ['a submitted name other than the one recognised', (p) => (p.recognised = { idCard: { fields: { name: '李建军', idCard: '440106199003071231' }, time: null }, carLicense: null, driverLicense: null }), [
      { text: '身份证姓名与识别结果不一致（识别为“李建军”）', fields: ['idCard.name'] },
    ]],
    ['a recognition that read nothing for a field', (p) => (p.recognised = { idCard: null, carLicense: { fields: { maxWeight: '' }, time: null }, driverLicense: null }), []],
    ['several faults at once', (p) => {
      // The name mark is expected before the expiry mark; sorting the marks otherwise would fail
      // here.
      p.driverLicense!.name = '王五'
      p.idCard!.validateDate = '2000.01.01-2020.01.01'
    }, [
      { text: '身份证与驾驶证姓名不一致', fields: ['idCard.name', 'driverLicense.name'] },
      { text: '身份证已过期（有效期至 2020.01.01）', fields: ['idCard.validateDate'] },
    ]],
  ])('%s', (_case, change, expected) => {
    // The changes write into nested objects, so a shallow copy would carry one row's altered name
    // into the rows after it.
    const papers = structuredClone(PAPERS)
    change(papers)
    expect(reviewMarks(papers, TODAY)).toEqual(expected)
  })

  it('marks nothing of papers not submitted yet', () => {
    // A null document is a state to pass over: it yields no mark, not even the one for a validity
    // period that can't be read.
    expect(reviewMarks({ idCard: null, carLicense: null, driverLicense: null, recognised: { idCard: null, carLicense: null, driverLicense: null } }, TODAY)).toEqual([])
  })
})

describe('an identity number', () => {
  // The form is judged before the check character: 16 digits, a final A or an empty string give
  // 'format', and only a well-formed number can give 'checkDigit'. For 440106199003071231 the
  // weighted sum of the first 17 digits is 242, which leaves 0 when divided by 11 and calls for a
  // final 1. For 11010519491231002X it is 167, which leaves 2 and calls for X, so the same number
  // ending in 0 fails.
  it.each<[string, ReturnType<typeof identityNumberFault>]>([
    ['440106199003071231', null],
    ['11010519491231002X', null],
    ['11010519491231002x', null],
    ['110105194912310020', 'checkDigit'],
    ['440106199003071232', 'checkDigit'],
    ['4401061990030712', 'format'],
    ['44010619900307123A', 'format'],
    ['', 'format'],
  ])('%s', (number, fault) => {
    expect(identityNumberFault(number)).toBe(fault)
  })
})

describe('the end of a validity period', () => {
  // The end comes back as eight digits without dots, as 'forever' for a card without end, or as
  // null when there is no usable end date, month 13 included. For a submitted card, reviewMarks
  // turns that null into the mark for an unrecognised period.
  it.each<[string, string | null]>([
    ['2016.03.08-2036.03.08', '20360308'],
    ['2016.03.08 - 2036.03.08', '20360308'],
    ['2016.03.08-长期', 'forever'],
    ['2016.03.08', null],
    ['', null],
    ['2016.03.08-2036.13.01', null],
  ])('%s', (period, end) => {
    expect(validUntil(period)).toBe(end)
  })
})

/**
 * A function, so every test gets an entry it may alter. With auditStatus 3 the screen offers
 * corrections; with 1 it offers none.
 */
const driverEntry = (): CertificationEntry => ({
  userId: 7,
  phone: '13900000077',
  username: '司机0077',
  auditStatus: 3,
  auditReason: null,
  submitTime: '2027-01-01 08:00:00',
  carImages: null,
  sameIdentity: [],
  photosPending: false,
  ...structuredClone(PAPERS),
})

/**
 * Stub fetch before calling this. The route is pushed and awaited before the mount, so the screen
 * finds user 7 in it from the start, and the flush lets the stubbed reply reach the page before
 * the wrapper is returned.
 */
async function mountReview() {
  setActivePinia(createPinia())
  const router = createRouter({ history: createMemoryHistory(), routes })
  await router.push('/op/certifications/7')
  const wrapper = mount(ReviewView, { global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

describe('the review of one driver', () => {
  // The reset drops the prompt's recorded calls as well as its prepared answer; otherwise
  // mock.calls[0] could belong to an earlier test.
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.mocked(ElMessageBox.prompt).mockReset()
  })

  it('corrects a misread field as the reviewer types it, with what was read shown, and reads the entry again', async () => {
    const entry = driverEntry()
    entry.idCard!.address = '广州市天河区体育西路1号501室4'
    entry.recognised = { idCard: { fields: { address: '广州市天河区体育西路1号501室4' }, time: '2027-01-01 07:59:00' }, carLicense: null, driverLicense: null }
    // Only the submitted address changes. The recognised reading keeps its stray 4, so after the
    // correction the page has two different texts to show.
    const corrected = { ...entry, idCard: { ...entry.idCard!, address: '广州市天河区体育西路1号501室' } }
    const calls: { method: string; url: string; body: unknown }[] = []
    vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit = {}) => {
      calls.push({ method: init.method ?? 'GET', url, body: init.body ? JSON.parse(String(init.body)) : null })
      // The reply depends on what was asked before: the first GET gets the misread entry, the PUT
      // gets null, and a GET after the PUT gets the corrected one.
      const result = init.method === 'PUT' ? null : calls.some((c) => c.method === 'PUT') ? corrected : entry
      return new Response(JSON.stringify({ code: 200, message: init.method === 'PUT' ? '已更正' : '操作成功', result }))
    }))
    vi.mocked(ElMessageBox.prompt).mockResolvedValue({ value: '广州市天河区体育西路1号501室', action: 'confirm' } as never)
    const wrapper = await mountReview()

    await wrapper.find('[data-field="idCard.address"] button.correct').trigger('click')
    await flushPromises()
    expect(vi.mocked(ElMessageBox.prompt).mock.calls[0]?.slice(0, 2)).toEqual(['识别：广州市天河区体育西路1号501室4', '更正身份证的「住址」'])
    // Just one PUT is allowed, while the number of GETs is left open. The pattern is tied to the
    // end of the URL only, so the part before /admin is free.
    expect(calls.filter((c) => c.method === 'PUT')).toEqual([
      { method: 'PUT', url: expect.stringMatching(/\/admin\/operator\/certifications\/7\/fields$/), body: { document: 'idCard', field: 'address', value: '广州市天河区体育西路1号501室' } },
    ])
    expect(wrapper.find('[data-field="idCard.address"] .submitted').text()).toBe('广州市天河区体育西路1号501室')
    expect(wrapper.find('[data-field="idCard.address"] .recognised').text()).toBe('识别：广州市天河区体育西路1号501室4')
    // The invitation code is the driver's, not a reading.
    expect(wrapper.find('[data-field="idCard.inviteCode"] button.correct').exists()).toBe(false)
  })

  it('offers no correction once the papers are decided, and a cancelled one sends nothing', async () => {
    const calls: string[] = []
    vi.stubGlobal('fetch', vi.fn(async (_url: string, init: RequestInit = {}) => {
      calls.push(init.method ?? 'GET')
      // The call is recorded before the reply is built, so the first load sees length 1 and status
      // 3, and any later load sees status 1. That is how the second mount below meets decided
      // papers.
      return new Response(JSON.stringify({ code: 200, message: '操作成功', result: { ...driverEntry(), auditStatus: calls.length > 1 ? 1 : 3 } }))
    }))
    // Element Plus rejects the prompt's promise when the user cancels, so the screen has to take a
    // rejection as an ordinary outcome.
    vi.mocked(ElMessageBox.prompt).mockRejectedValue('cancel')
    const wrapper = await mountReview()
    await wrapper.find('[data-field="carLicense.owner"] button.correct').trigger('click')
    await flushPromises()
    // The single GET is the load on mount: cancelling neither sends a correction nor reads the
    // entry again.
    expect(calls).toEqual(['GET'])
    wrapper.unmount()
    const decided = await mountReview()
    expect(decided.findAll('button.correct')).toEqual([])
  })

  it('shows the other accounts with the same identity number, each a link to its papers', async () => {
    const entry = { ...driverEntry(), sameIdentity: [{ userId: 9, phone: '13900000099', username: '司机0099', auditStatus: 1 }] }
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ code: 200, message: '操作成功', result: entry }))))
    const wrapper = await mountReview()
    const item = wrapper.find('.same-identity li')
    expect(item.text()).toContain('司机0099（13900000099）')
    expect(item.text()).toContain('已认证')
    expect(item.find('a').attributes('href')).toContain('/op/certifications/9')
  })

  it('marks the fields that disagree where they are shown, and lists why', async () => {
    const entry = driverEntry()
    entry.driverLicense!.name = '李健国'
    // The reading equals the card's name, so the licence is the only source of disagreement.
    entry.recognised = { idCard: { fields: { name: '李建国' }, time: '2027-01-01 07:59:00' }, carLicense: null, driverLicense: null }
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ code: 200, message: '操作成功', result: entry }))))
    const wrapper = await mountReview()

    expect(wrapper.find('.marks').text()).toContain('身份证与驾驶证姓名不一致')
    // A mismatch marks both of its sides, listed here in page order.
    const marked = wrapper.findAll('.field.marked').map((field) => field.attributes('data-field'))
    expect(marked).toEqual(['idCard.name', 'driverLicense.name'])
    expect(wrapper.find('[data-field="idCard.name"] .recognised').text()).toBe('识别：李建国')
    expect(wrapper.find('[data-field="idCard.idCard"]').classes()).not.toContain('marked')
  })
})
