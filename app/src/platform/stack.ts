// The page stack: pages addressed by path, kept alive while stacked, with the page events the screens
// rely on. Tab pages live beside the stack and are never pushed on it.
//
// Browser history holds exactly two entries of ours: a guard and, above it, the top entry whose hash
// mirrors the top page. Browser back lands on the guard; we close the top page and push the top entry
// again, or, on the bottom page, step back past the guard so the browser leaves the app.
import { computed, markRaw, ref, shallowReactive, shallowRef } from 'vue'
import type { Component, Ref, ShallowRef } from 'vue'
import type { PageDef, PagePath, PageUrl, TabDef, TitleButton } from './registry'

export type { PagePath, PageUrl } from './registry'

export type PageQuery = Record<string, string>
export type PageEvent = 'load' | 'show' | 'hide' | 'unload' | 'reachBottom' | 'pullDownRefresh' | 'titleButtonTap'
type Handler = (arg: never) => void

let nextId = 1

export class PageEntry {
  readonly id = nextId++
  readonly title: Ref<string>
  readonly buttons: Ref<TitleButton[]>
  /** The page's component; a page file that failed to load is asked for again on a retry. */
  readonly component: ShallowRef<Component>
  /** The pull-down refresh animation is running. */
  readonly refreshing = ref(false)
  /** The page component has mounted. */
  readonly rendered = ref(false)
  private handlers = new Map<PageEvent, Set<Handler>>()
  /** Events raised before the page component mounted; null once it has. */
  private pending: Array<[PageEvent, unknown]> | null = []
  private closed = false

  constructor(
    readonly def: PageDef,
    readonly query: PageQuery,
    private readonly resolve: () => Component,
    readonly isTab: boolean,
  ) {
    this.title = ref(def.title)
    this.buttons = ref((def.buttons ?? []).map((b) => ({ ...b })))
    this.component = shallowRef(markRaw(resolve()))
  }

  /** Asks for the page's component again; its events stay queued until it has mounted. */
  reloadComponent(): void {
    this.component.value = markRaw(this.resolve())
  }

  get path(): string {
    return this.def.path
  }

  get url(): string {
    return formatUrl(this.def.path, this.query)
  }

  setTitle(text: string): void {
    this.title.value = text
  }

  /** Sets the text of title-bar button `index` (numbered from 0); an index without a button is ignored. */
  setTitleButtonText(index: number, text: string): void {
    if (!this.buttons.value[index]) return
    this.buttons.value = this.buttons.value.map((b, i) => (i === index ? { ...b, text } : b))
  }

  on<A>(event: PageEvent, fn: (arg: A) => void): () => void {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(fn as Handler)
    return () => set.delete(fn as Handler)
  }

  emit(event: PageEvent, arg?: unknown): void {
    if (this.closed) return
    if (event === 'unload') this.closed = true
    if (this.pending) {
      this.pending.push([event, arg])
      return
    }
    this.deliver(event, arg)
  }

  /** Called once the page component has mounted: hands it the events raised meanwhile. */
  attach(): void {
    const queued = this.pending
    if (!queued) return
    this.pending = null
    this.rendered.value = true
    for (const [event, arg] of queued) this.deliver(event, arg)
  }

  private deliver(event: PageEvent, arg: unknown): void {
    for (const fn of [...(this.handlers.get(event) ?? [])]) {
      try {
        ;(fn as (a: unknown) => void)(arg)
      } catch (err) {
        console.error(`page ${this.path} ${event} handler failed`, err)
      }
    }
  }
}

/** "pages/a/b?x=1" (leading "/" or "#/" optional) → path and query; values decoded, left raw when malformed. */
export function parseUrl(url: string): { path: string; query: PageQuery } {
  const s = url.replace(/^#?\/*/, '')
  const q = s.indexOf('?')
  const path = q < 0 ? s : s.slice(0, q)
  const query: PageQuery = {}
  if (q >= 0) {
    for (const part of s.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const k = eq < 0 ? part : part.slice(0, eq)
      const v = eq < 0 ? '' : part.slice(eq + 1)
      query[decode(k)] = decode(v)
    }
  }
  return { path, query }
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/** The address of a registered page with its query, for openPage and the other navigation calls. */
export function toUrl(path: PagePath, query: PageQuery = {}): PageUrl {
  return formatUrl(path, query) as PageUrl
}

function formatUrl(path: string, query: PageQuery = {}): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return qs ? `${path}?${qs}` : path
}

/** What the stack needs from browser history; tests pass their own. */
export interface HistoryPort {
  hash(): string
  state(): unknown
  replace(state: unknown, url?: string): void
  push(state: unknown, url: string): void
  back(): void
  onPopState(cb: (state: unknown) => void): () => void
}

export function browserHistory(win: Window = window): HistoryPort {
  return {
    hash: () => win.location.hash,
    state: () => win.history.state,
    replace: (state, url) => win.history.replaceState(state, '', url),
    push: (state, url) => win.history.pushState(state, '', url),
    back: () => win.history.back(),
    onPopState(cb) {
      const listener = (e: PopStateEvent) => cb(e.state)
      win.addEventListener('popstate', listener)
      return () => win.removeEventListener('popstate', listener)
    },
  }
}

interface GuardState {
  tarvo: 'guard'
}
interface TopState {
  tarvo: 'top'
  session: string
  n: number
  /** The stack (page ids, bottom first) while this entry was the current one. */
  ids: number[]
}
const isGuard = (s: unknown): s is GuardState => (s as GuardState | null)?.tarvo === 'guard'
const isTop = (s: unknown): s is TopState => (s as TopState | null)?.tarvo === 'top'
const sameIds = (a: readonly number[], b: readonly number[]): boolean => a.length === b.length && a.every((id, i) => id === b[i])

export interface PageStackOptions {
  /** The screen registry: every page, in order. */
  pages: readonly PageDef[]
  tabs: readonly TabDef[]
  entry: PagePath
  resolve: (path: string) => Component
  history?: HistoryPort | null
}

export class PageStack {
  /** Bottom first; the bottom is a tab page except after a relaunch at a non-tab page. */
  readonly stack = shallowReactive<PageEntry[]>([])
  /** Tab pages created so far, kept alive while the app runs. */
  readonly tabs = shallowReactive(new Map<string, PageEntry>())
  readonly top = computed(() => this.stack[this.stack.length - 1])
  /**
   * Stacks a typed tab address covered, latest last: they stay alive so that the Back undoing the address
   * brings them back; any other navigation closes them.
   */
  private readonly covered = shallowReactive<PageEntry[][]>([])
  /** Every page that is alive, for rendering. */
  readonly live = computed(() => {
    const pages = new Set([...this.tabs.values(), ...this.stack.filter((e) => !e.isTab)])
    for (const c of this.covered) for (const e of c) if (!e.isTab) pages.add(e)
    return [...pages]
  })

  private defs: Map<string, PageDef>
  private tabPaths: Set<string>
  private history: HistoryPort | null
  private session = Math.random().toString(36).slice(2)
  private seq = 0
  private stopListening: (() => void) | null = null

  constructor(private opts: PageStackOptions) {
    this.defs = new Map(opts.pages.map((p) => [p.path, p]))
    this.tabPaths = new Set(opts.tabs.map((t) => t.pagePath))
    this.history = opts.history === undefined ? browserHistory() : opts.history
  }

  get tabBar(): readonly TabDef[] {
    return this.opts.tabs
  }

  has(path: string): boolean {
    return this.defs.has(parseUrl(path).path)
  }

  isTabPath(path: string): boolean {
    return this.tabPaths.has(parseUrl(path).path)
  }

  /** Shows the tab the address names, or the entry tab with the page the address names over it. */
  start(): void {
    const h = this.history
    const wanted = h ? parseUrl(h.hash()) : null
    const known = wanted !== null && this.defs.has(wanted.path)
    if (known && this.tabPaths.has(wanted.path)) {
      // Only that tab: the entry tab's load would run its requests unseen.
      this.switchTab(wanted.path, false)
    } else {
      this.switchTab(this.opts.entry, false)
      if (known && wanted.path !== this.opts.entry) this.open(formatUrl(wanted.path, wanted.query), false)
    }
    if (!h) return
    if (isTop(h.state())) {
      // A reload: the guard below us is still there.
      this.syncHistory()
    } else {
      h.replace({ tarvo: 'guard' } satisfies GuardState)
      h.push(this.topState(), this.hashOf())
    }
    this.stopListening = h.onPopState((s) => this.onPopState(s))
  }

  dispose(): void {
    this.stopListening?.()
    this.stopListening = null
  }

  open(url: string, sync = true): boolean {
    const target = this.lookup(url)
    if (!target) return false
    if (this.tabPaths.has(target.path)) return this.switchTab(target.path, sync)
    this.closeCovered()
    const below = this.top.value
    const entry = this.create(target.path, target.query)
    below?.emit('hide')
    this.enter(entry, sync)
    return true
  }

  replace(url: string): boolean {
    const target = this.lookup(url)
    if (!target) return false
    if (this.tabPaths.has(target.path)) return this.switchTab(target.path)
    this.closeCovered()
    const old = this.top.value
    if (old && !old.isTab) {
      this.stack.pop()
      old.emit('unload')
    } else if (old) {
      // A tab page cannot be replaced; it stays alive under the new page.
      old.emit('hide')
    }
    this.enter(this.create(target.path, target.query))
    return true
  }

  /** Closes every page, tab pages too, and opens the target alone. */
  relaunch(url: string): boolean {
    const target = this.lookup(url)
    if (!target) return false
    this.closeCovered()
    for (const e of [...this.stack].reverse()) if (!e.isTab) e.emit('unload')
    for (const e of this.tabs.values()) e.emit('unload')
    this.stack.splice(0)
    this.tabs.clear()
    if (this.tabPaths.has(target.path)) {
      this.switchTab(target.path)
    } else {
      this.enter(this.create(target.path, target.query))
    }
    return true
  }

  switchTab(url: string, sync = true): boolean {
    const target = this.lookup(url)
    if (!target) return false
    if (!this.tabPaths.has(target.path)) {
      console.warn(`switchTab: ${target.path} is not a tab page`)
      return false
    }
    const top = this.top.value
    if (top && top.isTab && top.path === target.path && this.stack.length === 1) return true
    this.closeCovered()
    while (this.stack.length > 1) this.stack.pop()!.emit('unload')
    const bottom = this.stack[0]
    if (bottom) {
      this.stack.pop()
      if (!bottom.isTab) bottom.emit('unload')
      else if (bottom === top && bottom.path !== target.path) bottom.emit('hide')
    }
    this.showTab(target.path)
    if (sync) this.syncHistory()
    return true
  }

  /** Closes n pages (fewer when the stack is shallower); the bottom page never closes. */
  back(n = 1, sync = true): boolean {
    const k = Math.min(Math.max(0, Math.floor(n)), this.stack.length - 1)
    if (k <= 0) return false
    this.closeCovered()
    for (let i = 0; i < k; i++) this.stack.pop()!.emit('unload')
    this.top.value?.emit('show')
    if (sync) this.syncHistory()
    return true
  }

  stopPullDownRefresh(entry?: PageEntry): void {
    if (entry) entry.refreshing.value = false
    else for (const e of this.live.value) e.refreshing.value = false
  }

  private lookup(url: string): { path: string; query: PageQuery } | null {
    const target = parseUrl(url)
    if (!this.defs.has(target.path)) {
      console.warn(`no page at ${target.path}`)
      return null
    }
    return target
  }

  /** Puts the tab alone on the stack (the stack is empty), loading it the first time. */
  private showTab(path: string): void {
    let tab = this.tabs.get(path)
    if (tab) {
      this.stack.push(tab)
      tab.emit('show')
    } else {
      tab = this.create(path, {})
      this.tabs.set(path, tab)
      this.stack.push(tab)
      tab.emit('load', tab.query)
      tab.emit('show')
    }
  }

  /** A tab address typed into the bar: the tab shows, the pages it covers stay alive for a Back. */
  private coverWithTab(path: string): void {
    const covered = [...this.stack]
    this.top.value?.emit('hide')
    this.stack.splice(0)
    this.showTab(path)
    this.covered.push(covered)
  }

  /** The Back undoing a typed tab address: the pages it covered come back as they were. */
  private uncover(): void {
    const pages = this.covered.pop()!
    this.top.value?.emit('hide')
    this.stack.splice(0, this.stack.length, ...pages)
    this.top.value?.emit('show')
  }

  private closeCovered(): void {
    if (this.covered.length === 0) return
    const keep = new Set(this.stack)
    for (const pages of this.covered.splice(0).reverse()) {
      for (const e of [...pages].reverse()) {
        if (!e.isTab && !keep.has(e)) {
          keep.add(e)
          e.emit('unload')
        }
      }
    }
  }

  private create(path: string, query: PageQuery): PageEntry {
    const def = this.defs.get(path)!
    return new PageEntry(def, query, () => this.opts.resolve(path), this.tabPaths.has(path))
  }

  /** Puts a new page on top and raises its first load and show. */
  private enter(entry: PageEntry, sync = true): void {
    this.stack.push(entry)
    entry.emit('load', entry.query)
    entry.emit('show')
    if (sync) this.syncHistory()
  }

  private hashOf(): string {
    const top = this.top.value
    return top ? `#/${top.url}` : '#/'
  }

  private topState(): TopState {
    return { tarvo: 'top', session: this.session, n: this.seq, ids: this.stack.map((e) => e.id) }
  }

  private syncHistory(): void {
    this.history?.replace(this.topState(), this.hashOf())
  }

  private onPopState(state: unknown): void {
    const h = this.history!
    if (isGuard(state)) {
      if (closeTopOverlay()) {
        // An overlay took the back press: the page under it stays, and so does our top entry.
        this.seq++
        h.push(this.topState(), this.hashOf())
      } else if (this.back(1, false)) {
        this.seq++
        h.push(this.topState(), this.hashOf())
      } else {
        h.back() // the bottom page: leave the app
      }
    } else if (isTop(state)) {
      if (state.session !== this.session) h.back() // older entries below our guard: keep leaving
      else if (state.n !== this.seq && closeTopOverlay()) {
        // A back step onto an earlier entry of ours that an overlay took: the stack stays, as its entry says.
        this.seq++
        h.push(this.topState(), this.hashOf())
      } else if (state.n !== this.seq) {
        // An earlier top entry of ours, left by a typed address: a back step.
        if (this.stepBackTo(state)) {
          this.seq++
          this.syncHistory()
        } else h.back()
      }
    } else {
      // The browser made this entry for an address typed by hand. It counts as a step of its own even
      // when it opens nothing, so the Back that undoes it must find the stack as its entry left it.
      const wanted = parseUrl(h.hash())
      this.seq++
      if (this.defs.has(wanted.path)) {
        const top = this.top.value
        if (this.tabPaths.has(wanted.path)) {
          if (!(this.stack.length === 1 && top?.path === wanted.path)) this.coverWithTab(wanted.path)
        } else if (formatUrl(wanted.path, wanted.query) !== top?.url) {
          this.open(formatUrl(wanted.path, wanted.query), false)
        }
      }
      this.syncHistory()
    }
  }

  /** Makes the stack what it was while the entry `state` was current; false when that means leaving. */
  private stepBackTo(state: TopState): boolean {
    const ids = Array.isArray(state.ids) ? state.ids : []
    // The typed address above that entry opened nothing.
    if (sameIds(ids, this.stack.map((e) => e.id))) return true
    const covered = this.covered[this.covered.length - 1]
    if (covered && sameIds(ids, covered.map((e) => e.id))) {
      this.uncover()
      return true
    }
    return this.back(1, false)
  }
}

const activeStack = shallowRef<PageStack | null>(null)

/** The page on top of the installed stack (reactive), undefined before one is installed. */
export function topPage(): PageEntry | undefined {
  return activeStack.value?.top.value
}

// Overlays open over the pages (a drop-down, a popup, a share sheet, the cashier), latest last, each with
// the page it belongs to: the system back closes the latest one of the page on top before it closes the page.
interface OpenOverlay {
  page: PageEntry | null
  close: () => void
}
const overlays: OpenOverlay[] = []

/** Registers an open overlay of `page` for the system back; the returned call unregisters it. */
export function onBackPress(page: PageEntry | null, close: () => void): () => void {
  const overlay: OpenOverlay = { page, close }
  overlays.push(overlay)
  return () => {
    const i = overlays.indexOf(overlay)
    if (i >= 0) overlays.splice(i, 1)
  }
}

function closeTopOverlay(): boolean {
  const top = topPage()
  for (let i = overlays.length - 1; i >= 0; i--) {
    const overlay = overlays[i]!
    if (overlay.page !== null && overlay.page !== top) continue
    overlays.splice(i, 1)
    overlay.close()
    return true
  }
  return false
}

export function createPageStack(opts: PageStackOptions): PageStack {
  return new PageStack(opts)
}

/** Makes this stack the one that openPage and the other operations act on. */
export function installPageStack(stack: PageStack | null): void {
  activeStack.value = stack
}

export function usePageStack(): PageStack {
  const active = activeStack.value
  if (!active) throw new Error('page stack not installed')
  return active
}

// The navigation calls of the screens. Addresses are typed from the registry; the stack still refuses an
// address it does not know (one typed into the bar, say). A page's title calls come from its own hooks
// (useTitleBar in page.ts), so that a call after an await cannot land on another page.
export const openPage = (url: PageUrl): boolean => usePageStack().open(url)
export const replacePage = (url: PageUrl): boolean => usePageStack().replace(url)
export const relaunch = (url: PageUrl): boolean => usePageStack().relaunch(url)
export const switchTab = (url: PageUrl): boolean => usePageStack().switchTab(url)
export const goBack = (n = 1): boolean => usePageStack().back(n)
