// Shared by the screen tests: a scripted server (MSW) that records every call, and the real page stack
// mounted with the screens under test.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { flushPromises, mount } from '@vue/test-utils'
import type { VueWrapper, DOMWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Component } from 'vue'
import RichText from '@/components/RichText.vue'
import { $url } from '@/common/server'
import { useStore } from '@/store'
import StackView from '@/platform/StackView.vue'
import PlaceholderPage from '@/platform/PlaceholderPage.vue'
import { createPageStack, installPageStack } from '@/platform/stack'
import type { PageStack } from '@/platform/stack'
import { ENTRY_PAGE, pages, tabBar } from '@/pages'
import { FakeHistory } from '../helpers/fake-history'

export interface Call {
  method: string
  path: string
  query: Record<string, string>
  /** Lower-case header names. */
  headers: Record<string, string>
  body: unknown
}

export interface Envelope {
  code: number
  message?: string
  result?: unknown
}

/** An envelope, 'network' for a failed connection, or a function of the call (it may answer later). */
export type Reply = Envelope | 'network' | ((call: Call) => Envelope | 'network' | Promise<Envelope | 'network'>)

/**
 * Registers an MSW server for the test file. Routes are "METHOD /path"; a trailing "*" matches any rest.
 * Unrouted calls get a 404 envelope so a screen's own failure path runs.
 */
export function useScriptedServer() {
  const calls: Call[] = []
  const routes = new Map<string, Reply>()

  function find(method: string, path: string): Reply | undefined {
    const exact = routes.get(`${method} ${path}`)
    if (exact) return exact
    for (const [key, reply] of routes) {
      if (!key.endsWith('*')) continue
      const [m, prefix] = key.slice(0, -1).split(' ') as [string, string]
      if (m === method && path.startsWith(prefix)) return reply
    }
    return undefined
  }

  const server = setupServer(
    http.all(`${$url}/admin/*`, async ({ request }) => {
      const url = new URL(request.url)
      const text = await request.text()
      let body: unknown = text
      try {
        body = text === '' ? undefined : JSON.parse(text)
      } catch {
        // multipart and other bodies stay text
      }
      const headers: Record<string, string> = {}
      request.headers.forEach((v, k) => (headers[k.toLowerCase()] = v))
      const call: Call = { method: request.method, path: url.pathname, query: Object.fromEntries(url.searchParams), headers, body }
      calls.push(call)
      let reply = find(request.method, url.pathname) ?? { code: 404, message: 'not found', result: null }
      if (typeof reply === 'function') reply = await reply(call)
      if (reply === 'network') return HttpResponse.error()
      return HttpResponse.json(reply)
    }),
  )

  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
  afterAll(() => server.close())
  beforeEach(() => {
    calls.length = 0
    routes.clear()
  })

  return {
    calls,
    /** The calls made to one path, in order. */
    callsTo: (path: string) => calls.filter((c) => c.path === path),
    route(key: string, reply: Reply) {
      routes.set(key, reply)
    },
  }
}

let mounted: { wrapper: VueWrapper; stack: PageStack } | null = null
afterEach(() => {
  // Close the pages as the app would, so a page's own timers (a step back after a success) end with the test
  // instead of acting on the next test's stack.
  for (const entry of mounted?.stack.live.value ?? []) entry.emit('unload')
  mounted?.wrapper.unmount()
  mounted = null
  localStorage.clear()
})

/**
 * The app's page stack over the real registry, with the given screens; other paths show the placeholder.
 * With `hash`, the app starts at that address, as a reload or an opened link does.
 */
export function mountApp(screens: Record<string, Component>, { hash = '' }: { hash?: string } = {}) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const history = new FakeHistory(hash)
  const stack: PageStack = createPageStack({
    pages,
    tabs: tabBar,
    entry: ENTRY_PAGE,
    resolve: (p) => screens[p] ?? PlaceholderPage,
    history,
  })
  installPageStack(stack)
  stack.start()
  const wrapper = mount(StackView, { props: { stack }, global: { plugins: [pinia] } })
  mounted = { wrapper, stack }
  const store = useStore()
  const paths = () => stack.stack.map((e) => e.path)
  const top = () => stack.top.value?.path
  /** The page on top, the only visible one. */
  const visibleTop = (): DOMWrapper<Element> | undefined => {
    const path = stack.top.value?.path
    if (path === undefined) return undefined
    return wrapper
      .findAll(`section.page[data-page="${path}"]`)
      .find((s) => (s.element as HTMLElement).style.display !== 'none')
  }
  const page = (): DOMWrapper<Element> => {
    const entry = visibleTop()
    if (!entry) throw new Error('no visible page')
    return entry
  }
  /** Lets the page on top render, and its load and first replies settle. */
  const untilShown = async (url: string) => {
    await settle()
    // On a busy machine the lazily mounted page (and the parts of its frame) may need more turns than one settle gives.
    const shown = () => stack.top.value?.rendered.value === true && visibleTop() !== undefined
    for (let i = 0; i < 20 && !shown(); i++) await settle()
    if (!shown()) throw new Error(`page ${url} did not render`)
  }
  /** Opens a page and lets its load and first replies settle. */
  const open = async (url: string) => {
    stack.open(url)
    await untilShown(url)
  }
  /** Switches to a tab and lets it render and its replies settle. */
  const switchTab = async (path: string) => {
    stack.switchTab(path)
    await untilShown(path)
  }
  return { stack, wrapper, history, store, paths, top, page, open, switchTab }
}

/** Lets replies, async page components and the DOM settle. Works with real and fake timers. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise<void>((r) => queueMicrotask(r))
  }
  // MSW answers after a macrotask; give it a few turns without depending on timers.
  for (let i = 0; i < 3; i++) {
    await new Promise<void>((r) => setImmediateLike(r))
    await flushPromises()
  }
}

const realSetTimeout = globalThis.setTimeout
function setImmediateLike(fn: () => void): void {
  realSetTimeout(fn, 0)
}

/** The element whose own text is exactly `text`, on the visible page. */
export function byText(root: DOMWrapper<Element>, text: string, selector = '*'): DOMWrapper<Element> {
  const hit = root.findAll(selector).find((el) => el.element.children.length === 0 && el.text() === text)
  if (!hit) throw new Error(`no element with text "${text}"`)
  return hit
}

/** The HTML handed to the rich-text view of the page on top (its cleaning is tested on its own). */
export function shownRichText(app: ReturnType<typeof mountApp>): unknown {
  const id = app.stack.top.value?.id
  const host = app.wrapper.findAllComponents({ name: 'PageHost' }).find((h) => (h.props('entry') as { id: number }).id === id)
  return host?.findComponent(RichText).props('html')
}
