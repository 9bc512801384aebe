/*
 * Runs one scenario over a table of operator actions, each with its own screen, server replies and
 * expected request. `open` mounts the screen, `press` and `answerBox` work it through the document
 * as a person would, and `serve` holds back the reply to a POST until the test gives it. That
 * delay is what makes the busy state visible. The steps build on each other: cancel, ask again,
 * agree, press while busy, then receive a refusal. A new action is covered by adding a row to
 * `CASES`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import type { Component } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { Complaint } from '@/api/operator/complaints'
import { writeSession } from '@/common/token'
import { routes } from '@/router/routes'
import ComplaintDrawer from '@/views/operator/complaints/ComplaintDrawer.vue'
import ReviewView from '@/views/operator/certifications/review.vue'
import RefundsView from '@/views/operator/refunds/index.vue'
import UserView from '@/views/operator/users/detail.vue'
import WithdrawalDrawer from '@/views/operator/withdrawals/WithdrawalDrawer.vue'
import AccountsView from '@/views/operator/accounts/index.vue'

// Every action of the operator screens asks first, sends nothing when he cancels, sends once when he agrees,
// shows its button busy (and the others idle) while the server answers, and shows the server's refusal.

interface Envelope {
  code: number
  message: string
  result: unknown
}

/**
 * The usual successful reply; refusals are written out in the test with code 500.
 */
const ok = (result: unknown = null, message = '操作成功'): Envelope => ({ code: 200, message, result })

/**
 * The `userId` 7 is the one in the review page's URL and in the paths it posts to.
 */
const ENTRY = {
  userId: 7,
  phone: '13900000077',
  username: '司机0077',
  auditStatus: 3,
  auditReason: null,
  submitTime: '2027-01-01 08:00:00',
  idCard: { name: '李建国', idCard: '440106199003071231', validateDate: '2016.03.08-2036.03.08', address: '广州市', fontImage: '', backImage: '', inviteCode: '' },
  carLicense: { lisenceNumber: '粤A12345', carType: '', owner: '', carBrand: '', carCode: '', carTypeLength: '', maxWeight: '', carColor: '', lisenceFirstImage: '', lisenceSecondImage: '' },
  driverLicense: { name: '李建国', licenseNumber: '440106199003071231', licenseType: 'A2', licenseForType: '', licenseImage: '' },
  carImages: null,
  recognised: { idCard: null, carLicense: null, driverLicense: null },
  sameIdentity: [],
  photosPending: false,
}

/**
 * Its `openid` equals the `boundOpenid` in the replies below, so the payee on the request and the
 * one bound to the user agree.
 */
const WITHDRAWAL = {
  id: 5,
  outNo: 'TX2701010005',
  userId: 7,
  username: '司机0077',
  phone: '13900000077',
  amount: 100,
  realName: '李建国',
  status: 1,
  transferId: null,
  note: null,
  createTime: '2027-01-01 08:00:00',
  answerTime: null,
  balance: 400,
  openid: 'o-sandbox-7',
  operatorId: null,
  operatorName: null,
}

const COMPLAINT: Complaint = {
  id: 3,
  status: 1,
  content: '货物按时送达，差评不属实',
  images: [],
  createTime: '2027-01-01 08:00:00',
  answerTime: null,
  complainant: { id: 7, username: '司机0077', phone: '13900000077' },
  evaluation: { id: 9, orderNo: 'HY270101000001', createBy: '货主0009', evaluationLevel: 'user_evaluation_low', evaluation: '迟到', createTime: '2027-01-01 07:00:00', hidden: false },
  evaluator: { id: 9, username: '货主0009', phone: null },
  order: { id: 41, orderNo: 'HY270101000001', orderStatus: 5, startAddress: '广州', endAddress: '北京' },
}

/**
 * The expected path carries the refund's own id, 12, and not the `orderId`, 41.
 */
const REFUND = {
  id: 12,
  orderId: 41,
  orderNo: 'HY270101000041',
  amount: 150,
  reason: '4',
  reasonText: '车辆故障无法承运',
  status: 1,
  askTime: '2027-01-01 09:15:00',
  passTime: '2027-01-02 09:15:00',
  answerTime: null,
  deposit: 300,
  driverId: 7,
  driverName: '司机0077',
  driverPhone: null,
  shipperId: 9,
  shipperName: '货主0009',
  shipperPhone: null,
  operatorId: null,
}

const USER = {
  user: { id: 7, phone: '13900000077', username: '司机0077', realname: '李建国', userType: 3, role: 'driver', status: 1, auditStatus: 1, vip: 0, offlineServe: 0, orderCount: 0, rate: null, createTime: '2027-01-01 08:00:00', avatar: null, inviteCode: 'ABCD', thirdType: null, sendCount: 0 },
  certification: null,
  membership: { vip: 0, vipEndTime: null, offlineServe: 0, offlineEndTime: null },
  balance: 0,
  points: 0,
  ledger: [],
  pointRecords: [],
  orders: [],
  evaluations: [],
}

const ACCOUNT = { id: 2, username: 'reviewer01', role: 'reviewer', status: 1, mustChangePassword: false, createTime: '2027-01-01 08:00:00', updateTime: null }
/**
 * Wraps records as the single page of a list; `total` follows from their number.
 */
const page = (records: unknown[]) => ok({ records, total: records.length, size: 10, current: 1, pages: 1 })

interface Case {
  /** The page the screen sits on. */
  url: string
  screen: Component
  props?: Record<string, unknown>
  /**
   * Replies to GETs, keyed by path without the `/admin` prefix or the query. A path not listed
   * here answers 404.
   */
  reads: Record<string, Envelope>
  /** Buttons to press before the confirmation, the last one the action's own. */
  presses: string[]
  confirmTitle: string
  /**
   * A null body means that the action posts no content; `{}` means that it posts an empty object.
   */
  sent: { path: string; body: unknown }
}

/**
 * In a row, `presses` leads up to the confirmation. For the rejection, the first 驳回 brings up the
 * reasons, 身份证已过期 picks one, and the second 驳回 asks. Only that last press is repeated after a
 * cancel, so the picked reason has to survive it.
 */
const CASES: [string, Case][] = [
  ['approving a driver', {
    url: '/op/certifications/7', screen: ReviewView, reads: { '/operator/certifications/7': ok(ENTRY) },
    presses: ['通过'], confirmTitle: '通过认证', sent: { path: '/operator/certifications/7/approve', body: null },
  }],
  ['rejecting a driver with a reason picked', {
    url: '/op/certifications/7', screen: ReviewView, reads: { '/operator/certifications/7': ok(ENTRY) },
    presses: ['驳回', '身份证已过期', '驳回'], confirmTitle: '驳回认证', sent: { path: '/operator/certifications/7/reject', body: { reason: '身份证已过期' } },
  }],
  ['paying a withdrawal', {
    url: '/op/withdrawals', screen: WithdrawalDrawer, props: { id: 5 }, reads: { '/operator/withdrawals/5': ok({ withdrawal: WITHDRAWAL, boundOpenid: 'o-sandbox-7', ledger: [] }) },
    presses: ['打款'], confirmTitle: '确认打款', sent: { path: '/operator/withdrawals/5/pay', body: null },
  }],
  ['refusing a withdrawal', {
    url: '/op/withdrawals', screen: WithdrawalDrawer, props: { id: 5 }, reads: { '/operator/withdrawals/5': ok({ withdrawal: WITHDRAWAL, boundOpenid: 'o-sandbox-7', ledger: [] }) },
    presses: ['拒绝', '收款信息有误', '拒绝'], confirmTitle: '拒绝提现', sent: { path: '/operator/withdrawals/5/refuse', body: { reason: '收款信息有误' } },
  }],
  ['upholding a complaint', {
    url: '/op/complaints', screen: ComplaintDrawer, props: { complaint: COMPLAINT }, reads: {},
    presses: ['支持'], confirmTitle: '支持申诉', sent: { path: '/operator/complaints/3/uphold', body: null },
  }],
  ['dismissing a complaint', {
    url: '/op/complaints', screen: ComplaintDrawer, props: { complaint: COMPLAINT }, reads: {},
    presses: ['驳回'], confirmTitle: '驳回申诉', sent: { path: '/operator/complaints/3/dismiss', body: null },
  }],
  ['accepting a refund passed to the platform', {
    url: '/op/refunds', screen: RefundsView, reads: { '/operator/refunds': page([REFUND]) },
    presses: ['同意'], confirmTitle: '同意退定金', sent: { path: '/operator/refunds/12/accept', body: null },
  }],
  ['disabling a user', {
    url: '/op/users/7', screen: UserView, reads: { '/operator/users/7': ok(USER) },
    presses: ['停用', '停用'], confirmTitle: '停用用户', sent: { path: '/operator/users/7/disable', body: {} },
  }],
  ['disabling an operator account', {
    url: '/op/accounts', screen: AccountsView, reads: { '/operator/accounts': page([ACCOUNT]) },
    presses: ['停用'], confirmTitle: '停用账号', sent: { path: '/operator/accounts/2/disable', body: null },
  }],
]

/** The server: GETs answer from `reads`; the action's POST waits until the test answers it. */
function serve(reads: Record<string, Envelope>) {
  // Holds the POSTs in the order they were made, each with the function that releases its reply.
  // The test keeps this same array, so it sees calls as they come in.
  const posts: { path: string; body: unknown; answer: (reply: Envelope) => void }[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // The query is cut off too, so a list asked for with paging parameters still finds its reply
      // under `/operator/refunds`.
      const path = url.replace(/^\/admin/, '').split('?')[0] ?? ''
      if ((init.method ?? 'GET') === 'GET') return new Response(JSON.stringify(reads[path] ?? { code: 404, message: '接口不存在', result: null }))
      // Stays pending until `answer` is called, which keeps the screen in its busy state for as
      // long as the test needs.
      return new Promise<Response>((resolve) => {
        posts.push({ path, body: JSON.parse(String(init.body ?? 'null')), answer: (reply) => resolve(new Response(JSON.stringify(reply))) })
      })
    }),
  )
  return posts
}

const visibleButtons = () =>
  [...document.querySelectorAll<HTMLElement>('button, label.el-radio')].filter((el) => el.closest('[style*="display: none"]') === null)

/** Presses the last visible button (or radio) reading `text`: a dialog's comes after the page's. */
async function press(text: string): Promise<void> {
  // Dialogs can take a moment to appear. Throwing inside the callback makes `waitFor` try again,
  // for up to five seconds.
  const found = await vi.waitFor(
    () => {
      // The text must match in full once trimmed, so 驳回 does not find a longer label that contains
      // it. The last match in document order wins.
      const last = visibleButtons().filter((el) => el.textContent?.trim() === text).at(-1)
      if (last === undefined) throw new Error(`no button ${text}`)
      return last
    },
    { timeout: 5000 },
  )
  found.click()
  await flushPromises()
}

/** The confirmation on screen; one answered before stays in the document, hidden. */
const confirmBox = () => [...document.querySelectorAll<HTMLElement>('.el-message-box')].find((box) => box.closest('[style*="display: none"]') === null) ?? null

async function answerBox(choice: '确定' | '取消'): Promise<void> {
  // Searches the footer of the visible box alone, so a button on the page with the same label
  // cannot be pressed by mistake.
  const button = [...(confirmBox()?.querySelectorAll<HTMLElement>('.el-message-box__btns button') ?? [])].find((b) => b.textContent?.trim() === choice)
  if (button === undefined) throw new Error(`no ${choice} in the confirmation`)
  button.click()
  await flushPromises()
  // Waits until the box is hidden or gone. Otherwise the next question could be mistaken for this
  // one, or this one for the next.
  await vi.waitFor(() => expect(confirmBox()).toBeNull(), { timeout: 5000 })
}

async function open(c: Case) {
  setActivePinia(createPinia())
  const router = createRouter({ history: createMemoryHistory(), routes })
  // The route is in place before the mount, so a screen that takes its id from the URL finds 7 in
  // `/op/users/7`.
  await router.push(c.url)
  // A small parent that renders the screen with the case's props and listens to none of its
  // events.
  const Host = defineComponent({ setup: () => () => h(c.screen, c.props ?? {}) })
  // Attached to the body because the helpers search the document and not the wrapper.
  const wrapper = mount(Host, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

describe('the operator screens’ actions', () => {
  beforeEach(() => {
    // The session is that of an operator with the `admin` role and no password change due, one
    // setup for all the cases.
    writeSession({ token: 'tk', role: 'operator', name: 'admin', phone: '', operatorRole: 'admin', mustChangePassword: false })
    vi.stubGlobal('matchMedia', () => ({ matches: false, addEventListener() {}, removeEventListener() {} }))
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    // Message boxes and error messages are put into the body, outside the wrapper, and would
    // otherwise be found by the next case.
    document.body.innerHTML = ''
  })

  it.each(CASES)('%s: asks, sends once when agreed, is busy while it runs, and shows a refusal', async (_name, c) => {
    // The stub must be in place before `open`, since a screen may load its data as soon as it is
    // mounted.
    const posts = serve(c.reads)
    const wrapper = await open(c)

    for (const text of c.presses) await press(text)
    await vi.waitFor(() => expect(confirmBox()?.querySelector('.el-message-box__title')?.textContent).toContain(c.confirmTitle), { timeout: 5000 })
    await answerBox('取消')
    // Pressing through to the question and cancelling it has sent no POST of any kind.
    expect(posts).toEqual([])

    // Asked again, agreed: one call, and its button busy until the server answers.
    for (const text of c.presses.slice(-1)) await press(text)
    await vi.waitFor(() => expect(confirmBox()).not.toBeNull(), { timeout: 5000 })
    await answerBox('确定')
    // Path and body are compared without `answer`, which is a function and has no counterpart in
    // the table. A second call or an extra field would fail here.
    expect(posts.map(({ path, body }) => ({ path, body }))).toEqual([c.sent])
    const own = c.presses.at(-1) as string
    const busy = visibleButtons().filter((el) => el.classList.contains('is-loading'))
    // Exactly one button is loading, and it bears the action's label. In the rows where two
    // buttons share a label, both being busy would fail as well.
    expect(busy.map((el) => el.textContent?.trim())).toEqual([own])
    // The same action pressed again meanwhile sends nothing more.
    busy[0]?.click()
    await flushPromises()
    // Still the one call from before, and its reply is still being held back.
    expect(posts).toHaveLength(1)

    // Answers the waiting POST with a refusal, which ends the busy state by the failing path.
    posts[0]?.answer({ code: 500, message: '该记录已被其他运营处理', result: null })
    await flushPromises()
    await vi.waitFor(() => expect(document.querySelector('.el-message--error')?.textContent).toContain('该记录已被其他运营处理'), { timeout: 5000 })
    // No button may go on loading after a refusal, or the operator could not try again.
    expect(visibleButtons().filter((el) => el.classList.contains('is-loading'))).toEqual([])
    // Taken down while its elements are still in the document, before `afterEach` empties the
    // body.
    wrapper.unmount()
  })
})
