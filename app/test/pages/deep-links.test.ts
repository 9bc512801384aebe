/*
 * Opens each page that takes a query three ways, by a tap, from an encoded address and from a link
 * as typed, and compares the requests the server receives. callsWhenOpened mounts the app afresh
 * for each way and returns its requests as sorted text. QUERIES supplies the parameters, and a
 * separate test holds that table to the pages whose source reads a query.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { pages } from '@/pages'
import { toUrl } from '@/platform/stack'
import type { PagePath } from '@/platform/stack'
import { mountApp, settle, useScriptedServer } from './support'
import type { Call } from './support'

// A page opened from its address (a reload, a shared link) reads its query as the tap that opened it does:
// every registered page that takes a query asks the server the same either way.

vi.mock('@/platform/feedback', () => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn(async () => ({ confirm: false })) }))
// A fixed failure keeps the position out of the requests, so the three openings cannot differ
// because of the device.
vi.mock('@/platform/location', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  getLocation: vi.fn(async () => ({ ok: false, error: 'no location in tests' })),
}))

const files = import.meta.glob<{ default: Component }>('/src/pages/**/*.vue', { eager: true })
/**
 * The same files as plain text, needed to find out which pages read their query.
 */
const sources = import.meta.glob<string>('/src/pages/**/*.vue', { eager: true, query: '?raw', import: 'default' })
/**
 * Turns file names into page paths: `/src/pages/map/map.vue` becomes `pages/map/map`.
 */
const screens = Object.fromEntries(Object.entries(files).map(([file, mod]) => [file.replace(/^\/src\/|\.vue$/g, ''), mod.default]))

const SHIPPER = { id: 70, username: '宏远物流', avatar: null, phone: '13700000001', orderCount: 3, rate: 98, sendCount: 7 }
const VEHICLE = { id: 3, carNumber: '粤A8D268', lisenceFirstImage: 'http://x/a.png', lisenceSecondImage: 'http://x/b.png' }

/** What the taps that open each page hand it. */
const QUERIES: Partial<Record<PagePath, Record<string, string>>> = {
  'pages/article/article': { type: '2' },
  'pages/goods/cargo_owner': { user: JSON.stringify(SHIPPER) },
  'pages/goods/goods_detail': { id: '71025', routeId: '9' },
  'pages/goods/yun': { id: '71025' },
  'pages/index/addNewRouter': { id: '12' },
  'pages/index/match': { id: '12' },
  'pages/login/bind-mobile': { thirdId: 'oTarvo_0123' },
  'pages/map/map': { id: '71025' },
  'pages/mine/bad_apply': { id: '88' },
  'pages/mine/cashout': { money: '120.5' },
  'pages/mine/confirm': { name: '车载充电器', integral: '300', image: 'upload/p.png', id: '5' },
  'pages/mine/good_detail': { id: '5' },
  'pages/mine/help-detail': { id: '31' },
  'pages/mine/integral': { integral: '1200' },
  'pages/mine/invitation': { code: 'TV8K2Q' },
  'pages/mine/member': { index: '1' },
  'pages/mine/myinfo': { username: '张师傅', avatar: 'http://x/avatar.png' },
  'pages/mine/setting': { username: '张师傅', avatar: 'http://x/avatar.png' },
  'pages/self-support/applyRefund': { id: '71025', refundMoney: '200' },
  'pages/self-support/car_info': { info: JSON.stringify(VEHICLE) },
  'pages/self-support/detail': { id: '71025' },
  'pages/self-support/goods_detail': { id: '71025' },
  'pages/self-support/publish_tips': { id: '71025' },
  'pages/self-support/unload': { id: '71025' },
}

const server = useScriptedServer()
/**
 * Sorted, because requests sent side by side may arrive in another order without the page behaving
 * differently.
 */
const seen = (calls: Call[]) => calls.map((c) => `${c.method} ${c.path} ${JSON.stringify(c.query)} ${JSON.stringify(c.body ?? null)}`).sort()

async function callsWhenOpened(path: PagePath, how: 'tap' | 'address' | 'typed link'): Promise<string[]> {
  // Emptied in place, since all openings share this one array; otherwise the second would also
  // report the calls of the first.
  server.calls.length = 0
  const url = toUrl(path, QUERIES[path])
  // A link as a browser shows it: the query left unencoded where it can be.
  const hash = how === 'address' ? `#/${url}` : how === 'typed link' ? `#/${encodeURI(decodeURIComponent(url))}` : ''
  const app = mountApp(screens, { hash })
  if (how === 'tap') app.stack.open(url)
  // Several rounds, because a page may send a request only after an earlier one was answered.
  for (let i = 0; i < 10; i++) await settle()
  expect(app.top()).toBe(path)
  // Makes sure the query arrived whole; otherwise two openings that lost the same parameter would
  // still compare as equal.
  expect(app.stack.top.value!.query).toEqual(QUERIES[path])
  app.wrapper.unmount()
  return seen(server.calls)
}

describe('a page opened from its address', () => {
  it('walks every registered page whose load reads its query', () => {
    // Recognises only handlers written as `onLoad((query)` or `onLoad(async (query)`. A new page
    // of that form makes this test fail until it has an entry in QUERIES, and so also gets the
    // comparison below.
    const readers = pages.map((p) => p.path).filter((p) => /onLoad\((async )?\(query\)/.test(sources[`/src/${p}.vue`] ?? ''))
    expect(Object.keys(QUERIES).sort()).toEqual(readers.sort())
  })

  it.each(Object.keys(QUERIES) as PagePath[])('%s asks the server as it does after a tap', async (path) => {
    const tapped = await callsWhenOpened(path, 'tap')
    expect(await callsWhenOpened(path, 'address')).toEqual(tapped)
    expect(await callsWhenOpened(path, 'typed link')).toEqual(tapped)
  })
})
