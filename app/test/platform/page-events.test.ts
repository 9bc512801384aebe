/*
 * Mounts the real StackView over a page stack and checks what a page component experiences: its
 * events, title bar, tab bar, scrolling, pull-down refresh and failed loading. Small probe pages
 * replace the app's screens and write each event into the shared log, so a case opens pages
 * through the stack and compares the log's order. The page list and tab bar are the app's own,
 * which is why titles, colours and button texts come from there. The log is cleared and the view
 * unmounted after each case.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { defineAsyncComponent, defineComponent, h, nextTick, ref } from 'vue'
import type { Component } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import StackView from '@/platform/StackView.vue'
import PlaceholderPage from '@/platform/PlaceholderPage.vue'
import { createPageStack, installPageStack } from '@/platform/stack'
import type { PageStack } from '@/platform/stack'
import { onHide, onLoad, onShow, onTitleButtonTap, onUnload, onPullDownRefresh, stopPullDownRefresh, usePage, useTitleBar } from '@/platform/page'
import { ENTRY_PAGE, pages, tabBar } from '@/pages'
import { createPageResolver } from '@/page-loader'
import { FakeHistory } from '../helpers/fake-history'

const log: string[] = []

/** Held by a test: the integral probe renames itself once it resolves, as a page would after a request. */
let rename: Promise<void> = Promise.resolve()

/**
 * A page that writes every event it gets into `log`, and shows the query it was loaded with; with
 * renameAfter, it sets its title and first button once that promise resolves.
 */
function probe(name: string, opts: { renameAfter?: () => Promise<void> } = {}) {
  return defineComponent({
    setup() {
      // Taken during setup, while the current page is known, and used later inside async handlers.
      // That ties later title calls to this page even after an await.
      const titleBar = useTitleBar()
      const entry = usePage()
      if (opts.renameAfter) {
        // The local constant keeps the type narrowed by the check above; inside the async callback
        // TypeScript would again treat the option as possibly undefined.
        const wait = opts.renameAfter
        onLoad(async () => {
          await wait()
          titleBar.setTitle('五月账单')
          titleBar.setTitleButtonText(0, '新规则')
        })
      }
      const id = ref('')
      // A second load handler on the same page when renameAfter is set. The first one waits on a
      // promise, yet this one still logs the load without waiting for it.
      onLoad((q) => {
        id.value = q.id ?? ''
        log.push(`${name}:load:${JSON.stringify(q)}`)
      })
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onTitleButtonTap((i) => log.push(`${name}:button:${i}`))
      onPullDownRefresh(() => {
        // Reads the flag before stopPullDownRefresh clears it, so the log entry records whether
        // the page counted as refreshing when its handler ran.
        log.push(`${name}:refresh${entry?.refreshing.value ? ' while refreshing' : ''}`)
        stopPullDownRefresh()
      })
      return () => h('div', { class: `probe-${name}` }, `id=${id.value}`)
    },
  })
}

/**
 * The table is built once, when the module loads. The integral probe therefore gets a function
 * that reads rename at load time; passing the promise itself would fix it to the initial, already
 * resolved one.
 */
const components: Record<string, ReturnType<typeof probe>> = {
  'pages/index/index': probe('home'),
  'pages/goods/goods': probe('hall'),
  'pages/mine/bill': probe('bill'),
  'pages/mine/integral': probe('integral', { renameAfter: () => rename }),
  'pages/goods/goods_detail': probe('detail'),
}

let wrapper: VueWrapper | null = null
// The log is cleared last, so anything a page writes while being unmounted does not leak into the
// next case.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  log.length = 0
})

/**
 * Builds a stack with its own fake history and makes it the installed one before starting it and
 * mounting the view. The entry page's events are thus raised before its component exists, and have
 * to be kept for it. Paths with no probe resolve to the placeholder page.
 */
function mountStack(resolve: (path: string) => Component = (p) => components[p] ?? PlaceholderPage) {
  const stack = createPageStack({
    pages,
    tabs: tabBar,
    entry: ENTRY_PAGE,
    resolve,
    history: new FakeHistory(),
  })
  installPageStack(stack)
  stack.start()
  wrapper = mount(StackView, { props: { stack } })
  return { stack, wrapper }
}

/**
 * Covered pages stay in the DOM with an inline display of none, so a plain search would find them
 * too. The page on top is the one left after this filter.
 */
const visiblePage = (w: VueWrapper) => w.findAll('section.page').filter((s) => (s.element as HTMLElement).style.display !== 'none')

describe('page events in a page component', () => {
  it('delivers load with the query, then show, once the page has mounted', async () => {
    const { stack, wrapper } = mountStack()
    await nextTick()
    expect(log).toEqual(['home:load:{}', 'home:show'])
    log.length = 0
    stack.open('/pages/goods/goods_detail?id=12')
    await flushPromises()
    expect(log).toEqual(['home:hide', 'detail:load:{"id":"12"}', 'detail:show'])
    expect(wrapper.find('.probe-detail').text()).toBe('id=12')
  })

  it('holds the events of a lazily loaded page until its component has mounted', async () => {
    // Page files are loaded lazily in the app: the component arrives after the page entry exists.
    let arrive!: () => void
    // Vue calls the loader when the component is first rendered, and only then is arrive assigned.
    // The case has to open the page and flush before calling it.
    const article = defineAsyncComponent(() => new Promise<Component>((r) => (arrive = () => r(probe('article')))))
    const { stack, wrapper } = mountStack((p) => (p === 'pages/article/article' ? article : (components[p] ?? PlaceholderPage)))
    await nextTick()
    log.length = 0
    stack.open('/pages/article/article?type=1')
    await flushPromises()
    // The covered page is told at once that it is hidden, while load and show of the new page wait
    // for its component.
    expect(log).toEqual(['home:hide'])
    arrive()
    await flushPromises()
    expect(log).toEqual(['home:hide', 'article:load:{"type":"1"}', 'article:show'])
    expect(wrapper.find('.probe-article').exists()).toBe(true)
  })

  it('keeps the covered page mounted and hidden, and unmounts a closed one', async () => {
    const { stack, wrapper } = mountStack()
    stack.open('/pages/goods/goods_detail?id=1')
    await flushPromises()
    expect(wrapper.findAll('section.page')).toHaveLength(2)
    expect(visiblePage(wrapper).map((s) => s.attributes('data-page'))).toEqual(['pages/goods/goods_detail'])
    stack.back()
    await flushPromises()
    expect(log.slice(-2)).toEqual(['detail:unload', 'home:show'])
    expect(wrapper.findAll('section.page')).toHaveLength(1)
  })

  it('reports the tapped title-bar button by its number', async () => {
    const { stack, wrapper } = mountStack()
    stack.open('/pages/mine/bill')
    await flushPromises()
    const buttons = visiblePage(wrapper)[0]!.findAll('.buttons button')
    // Two of the three buttons have no visible text but still count, so the month button is number
    // 2.
    expect(buttons.map((b) => b.text())).toEqual(['', '', '1月'])
    // Clicked in the order 2, 1, so the logged numbers can only match if they are positions in the
    // title bar and not a count of clicks.
    await buttons[2]!.trigger('click')
    await buttons[1]!.trigger('click')
    expect(log.filter((l) => l.includes('button'))).toEqual(['bill:button:2', 'bill:button:1'])
  })

  it('gives a back arrow only to pages with a page below, and the tab bar only to tab pages', async () => {
    const { stack, wrapper } = mountStack()
    await flushPromises()
    expect(wrapper.find('nav.tab-bar').exists()).toBe(true)
    stack.open('/pages/mine/wallet')
    await flushPromises()
    expect(wrapper.find('nav.tab-bar').exists()).toBe(false)
    const page = visiblePage(wrapper)[0]!
    expect(page.find('.back').exists()).toBe(true)
    expect(page.find('.title').text()).toBe('我的钱包')
    // A page without its own colour gets no inline style at all, which leaves the look to the
    // stylesheet. The next case covers a page that sets one.
    expect(page.find('.title-bar').attributes('style')).toBeUndefined()
    await page.find('.back').trigger('click')
    expect(stack.stack).toHaveLength(1)
  })

  it('colours the title bar of a page that has its own colour', async () => {
    const { stack, wrapper } = mountStack()
    stack.open('/pages/mine/shop')
    await flushPromises()
    expect(visiblePage(wrapper)[0]!.find('.title-bar').attributes('style')).toContain('background: #ffc53d')
  })

  it('the tab bar switches tabs and marks the selected one', async () => {
    const { stack, wrapper } = mountStack()
    await flushPromises()
    const tabs = wrapper.findAll('nav.tab-bar button')
    expect(tabs.map((t) => t.text())).toEqual(['首页', '货源', '个人中心'])
    expect(tabs[0]!.classes()).toContain('active')
    expect(tabs[0]!.find('img').attributes('src')).toBe('static/icon_home1.png')
    await tabs[1]!.trigger('click')
    expect(stack.top.value?.path).toBe('pages/goods/goods')
    // The tabs are looked up again because switching renders the bar anew; the selected tab is now
    // the one with the "1" image, as the home tab was before.
    expect(wrapper.findAll('nav.tab-bar button')[1]!.find('img').attributes('src')).toBe('static/icon_huoyuan1.png')
  })

  it('a title call after an await renames its own page, not the one on top by then', async () => {
    let release!: () => void
    // Must be replaced before the integral page opens, since the probe reads rename when its load
    // event arrives.
    rename = new Promise((r) => (release = r))
    const { stack, wrapper } = mountStack()
    stack.open('/pages/mine/integral')
    await flushPromises()
    // Keeps the page's own entry, because stack.top points to the bill page by the time the rename
    // happens.
    const integral = stack.top.value!
    stack.open('/pages/mine/bill')
    await flushPromises()
    release()
    await flushPromises()
    expect(integral.title.value).toBe('五月账单')
    expect(integral.buttons.value[0]?.text).toBe('新规则')
    expect(stack.top.value!.title.value).toBe('我的账单')
    // The bill page's buttons are untouched. Had the late call gone to the page on top, the first
    // text would be the new one set by the integral probe. A missing text and an empty one differ
    // here, though both show as an empty button.
    expect(stack.top.value!.buttons.value.map((b) => b.text)).toEqual(['', undefined, '1月'])
    expect(visiblePage(wrapper)[0]!.find('.title').text()).toBe('我的账单')
  })

  it('a page without a screen shows its title through the shared placeholder', async () => {
    const { stack, wrapper } = mountStack()
    stack.open('/pages/mine/help')
    await flushPromises()
    // The help page has no probe, so mountStack falls back to PlaceholderPage, which shows the
    // title from the page list.
    expect(visiblePage(wrapper)[0]!.find('.placeholder').text()).toBe('帮助中心')
  })

  it('raises reach-bottom when the page scroll gets to its bottom', async () => {
    const { stack, wrapper } = mountStack()
    stack.open('/pages/mine/bill')
    await flushPromises()
    let hits = 0
    stack.top.value!.on('reachBottom', () => hits++)
    const scroller = visiblePage(wrapper)[0]!.find('.scroller')
    const el = scroller.element as HTMLElement
    // happy-dom does no layout, so the sizes have to be given. With 1000 px of content in a 600 px
    // view, the scroll can go to 400 at most.
    Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true })
    Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true })
    // Leaves 300 px below the view, too far from the bottom to raise anything.
    el.scrollTop = 100
    await scroller.trigger('scroll')
    expect(hits).toBe(0)
    // 380 leaves 20 px and 390 leaves 10 px. Two scroll events near the bottom may give only one
    // hit, or a page that loads more rows on this event would ask for them twice.
    el.scrollTop = 380
    await scroller.trigger('scroll')
    el.scrollTop = 390
    await scroller.trigger('scroll')
    expect(hits).toBe(1)
  })

  /**
   * The gesture starts only at the top of the page's scroll. Without the page's styles the scroll parent
   * is the window, where happy-dom has a "scrollTop" with no value; give it the window's scroll.
   */
  function windowScrollTop(): void {
    // A getter keeps the value in step with the window's scroll. It has to be configurable, or the
    // delete after the test would fail and the property would stay for later cases.
    Object.defineProperty(window, 'scrollTop', { get: () => window.scrollY, configurable: true })
    onTestFinished(() => void delete (window as { scrollTop?: number }).scrollTop)
  }

  /** Drags the page's content down by `distance` px from the top, as a finger would, and lets go. */
  async function pull(page: DOMWrapper<Element>, distance: number): Promise<void> {
    const track = page.find('.van-pull-refresh__track')
    const at = (y: number) => ({ touches: [{ clientX: 0, clientY: y }] })
    await track.trigger('touchstart', at(0))
    // The finger moves in three steps, for example 50, 100 and 200 for a pull of 200. clientX
    // stays 0 throughout, so the drag is purely vertical.
    for (const y of [distance / 4, distance / 2, distance]) await track.trigger('touchmove', at(y))
    await track.trigger('touchend', at(distance))
    await flushPromises()
  }

  /** Opens the hall and waits for it to render inside the pull-down gesture, which loads as it is first needed. */
  async function openHall(stack: PageStack, wrapper: VueWrapper): Promise<void> {
    stack.switchTab('/pages/goods/goods')
    // Polls instead of flushing promises, because the gesture component comes from a dynamic
    // import that may take longer than one flush. Both checks must hold: the page has rendered,
    // and it sits inside the pull track that pull() needs.
    await vi.waitFor(() => {
      expect(stack.top.value?.rendered.value).toBe(true)
      expect(visiblePage(wrapper)[0]?.find('.van-pull-refresh__track').exists()).toBe(true)
    })
  }

  it('the pull-down gesture refreshes the page, and stopPullDownRefresh ends the animation', async () => {
    windowScrollTop()
    const { stack, wrapper } = mountStack()
    await openHall(stack, wrapper)
    log.length = 0
    await pull(visiblePage(wrapper)[0]!, 200)
    // One entry proves two things: the handler ran once, and the page was already marked as
    // refreshing. The flag is down afterwards because the probe calls stopPullDownRefresh itself.
    expect(log).toEqual(['hall:refresh while refreshing'])
    expect(stack.top.value!.refreshing.value).toBe(false)
  })

  it('a pull too short to refresh raises nothing', async () => {
    windowScrollTop()
    const { stack, wrapper } = mountStack()
    await openHall(stack, wrapper)
    log.length = 0
    // 30 px is let go before the refresh distance is reached, unlike the 200 px of the case above.
    await pull(visiblePage(wrapper)[0]!, 30)
    expect(log).toEqual([])
  })

  it('a page without refresh has no pull-down gesture', async () => {
    const { stack, wrapper } = mountStack()
    stack.open('/pages/mine/bill')
    await flushPromises()
    expect(visiblePage(wrapper)[0]!.find('.van-pull-refresh').exists()).toBe(false)
  })
})

describe('a page file that fails to load', () => {
  /** Lets the lazy page files, their Suspense and the DOM settle. */
  const settle = async () => {
    // A lazy load, the render it causes and the events delivered afterwards each need further
    // turns, so one flush is not enough. Five rounds is a fixed limit, not a wait for a condition.
    for (let i = 0; i < 5; i++) {
      await flushPromises()
      await nextTick()
    }
  }

  /** The app's resolver over page files whose loads answer from `loads`, one per attempt. */
  function failingFiles(loads: Array<'fail' | 'ok'>) {
    const attempts: string[] = []
    const files = {
      './pages/index/index.vue': async () => ({ default: components['pages/index/index']! }),
      './pages/mine/about.vue': async () => {
        // Takes outcomes from the front of the caller's array, so it is used up as attempts are
        // made. Once it is empty, each further load succeeds but is still recorded in attempts.
        const outcome = loads.shift() ?? 'ok'
        attempts.push(outcome)
        if (outcome === 'fail') throw new TypeError('Failed to fetch dynamically imported module')
        return { default: probe('about') }
      },
    }
    return { resolve: createPageResolver(files, PlaceholderPage), attempts }
  }

  it('shows the error state, logs the failure, and holds the page\'s events', async () => {
    // Records the expected error for the check below and keeps it out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { resolve } = failingFiles(['fail'])
    const { stack, wrapper } = mountStack(resolve)
    await settle()
    log.length = 0
    stack.open('/pages/mine/about?from=settings')
    await settle()
    const page = visiblePage(wrapper)[0]!
    expect(page.find('.load-failed').text()).toContain('页面加载失败')
    expect(page.find('.title').text()).toBe('关于我们')
    // The failed page's load and show are missing here because no component has mounted to receive
    // them. They stay queued, which the retry case relies on.
    expect(log).toEqual(['home:hide'])
    expect(error).toHaveBeenCalledWith('page pages/mine/about failed to load', expect.any(TypeError))
    error.mockRestore()
  })

  it('a retry loads the file anew and hands the page its queued events', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The first outcome answers the opening of the page, the second the first retry, the third the
    // second retry. A retry that fails must bring back the error state with a working button.
    const { resolve, attempts } = failingFiles(['fail', 'fail', 'ok'])
    const { stack, wrapper } = mountStack(resolve)
    await settle()
    log.length = 0
    stack.open('/pages/mine/about?from=settings')
    await settle()
    await visiblePage(wrapper)[0]!.find('.retry').trigger('click')
    await settle()
    expect(visiblePage(wrapper)[0]!.find('.load-failed').exists()).toBe(true)
    await visiblePage(wrapper)[0]!.find('.retry').trigger('click')
    await settle()
    expect(attempts).toEqual(['fail', 'fail', 'ok'])
    expect(visiblePage(wrapper)[0]!.find('.load-failed').exists()).toBe(false)
    expect(wrapper.find('.probe-about').exists()).toBe(true)
    // The query survives both failures, and load and show arrive once although the file was
    // requested three times.
    expect(log).toEqual(['home:hide', 'about:load:{"from":"settings"}', 'about:show'])
    error.mockRestore()
  })

  it('a page that has loaded keeps its file: opening it again loads nothing', async () => {
    const { resolve, attempts } = failingFiles(['ok'])
    const { stack } = mountStack(resolve)
    stack.open('/pages/mine/about')
    await settle()
    stack.back()
    stack.open('/pages/mine/about')
    await settle()
    // The list of outcomes is empty by the second opening, so another load would succeed silently.
    // Only the number of recorded attempts reveals whether the file was requested again.
    expect(attempts).toEqual(['ok'])
  })
})
