/*
 * Drives a page stack over the app's real page registry with a fake browser history, and compares
 * the open pages, the hash and the order of lifecycle events. setup starts the stack and puts
 * logging listeners on the pages it finds in `live`. Its run helper returns the events of one
 * direct call, while events returns whatever has gathered since the log was last emptied. Direct
 * calls take effect at once, but a browser Back or a typed hash is handled asynchronously, so
 * those cases await settle before they look.
 */
import { describe, expect, expectTypeOf, it } from 'vitest'
import { defineComponent } from 'vue'
import { createPageStack, openPage, parseUrl, relaunch, replacePage, switchTab, toUrl } from '@/platform/stack'
import type { PageEntry, PageEvent, PagePath, PageStack, PageUrl } from '@/platform/stack'
import { ENTRY_PAGE, pages, tabBar } from '@/pages'
import { FakeHistory, settle } from '../helpers/fake-history'

/**
 * Every path resolves to this component that renders nothing, because no case here mounts a page.
 */
const Blank = defineComponent({ render: () => null })
const EVENTS: PageEvent[] = ['load', 'show', 'hide', 'unload']

/** A stack over the real registry whose page events are written to `log` as "path:event". */
function setup(initialHash = '') {
  const history = new FakeHistory(initialHash)
  const stack = createPageStack({ pages, tabs: tabBar, entry: ENTRY_PAGE, resolve: () => Blank, history })
  const log: string[] = []
  const seen = new Set<PageEntry>()
  const track = () => {
    for (const e of stack.live.value) {
      // A page stays in `live` across many calls; a second set of listeners would log each of its
      // events twice.
      if (seen.has(e)) continue
      seen.add(e)
      for (const ev of EVENTS) e.on(ev, () => log.push(`${e.path.replace('pages/', '')}:${ev}`))
      // Listeners must be on before attach. In run, the operation has already returned when track
      // gets here, yet the new page's load and show still reach the log, so they are held back
      // until the page is attached.
      e.attach()
    }
  }
  const run = (op: (s: PageStack) => unknown) => {
    // Emptied in place, because the listeners and the caller of setup hold this same array.
    log.length = 0
    op(stack)
    track()
    // A copy, so that the next run, which empties the log, does not change a result a case still
    // holds.
    return [...log]
  }
  stack.start()
  // Picks up the pages made by start, so the log a case receives from setup begins with their
  // events.
  track()
  const paths = () => stack.stack.map((e) => e.path)
  /** The events since the last call, including those of pages that browser steps created meanwhile. */
  const events = () => {
    track()
    return log.splice(0)
  }
  return { stack, history, log, run, paths, events }
}

describe('page addresses', () => {
  // A leading slash or # is dropped and values stay text, so null becomes 'null'. A plus is not
  // read as a space, and an escape that cannot be decoded is kept as written: %E5 alone is an
  // incomplete UTF-8 sequence, while %E5%B8%AE decodes to 帮.
  it.each([
    ['/pages/goods/goods_detail?id=12', 'pages/goods/goods_detail', { id: '12' }],
    ['pages/mine/bill', 'pages/mine/bill', {}],
    ['#/pages/mine/help-detail?id=3&title=%E5%B8%AE', 'pages/mine/help-detail', { id: '3', title: '帮' }],
    ['/pages/mine/myinfo?avatar=null&name=a+b', 'pages/mine/myinfo', { avatar: 'null', name: 'a+b' }],
    ['/pages/x?bad=%E5', 'pages/x', { bad: '%E5' }],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query })
  })

  it('round-trips a query through the hash', () => {
    // The values hold `&`, `=` and `?`, which would break the query apart if left unescaped. A
    // space written as `+` would not come back either, since parseUrl keeps the plus.
    const q = { id: '7', name: '张 三&李', url: 'http://x/y?z=1' }
    expect(parseUrl(toUrl('pages/mine/help-detail', q))).toEqual({ path: 'pages/mine/help-detail', query: q })
  })
})

describe('typed page paths', () => {
  it('the typecheck refuses a path the registry does not have', () => {
    // These expectations do nothing at run time; only a type check can make them fail.
    expectTypeOf<'pages/mine/wallet'>().toExtend<PagePath>()
    // The misspelt paths here and below are deliberate: correcting them would turn the negative
    // checks into errors.
    expectTypeOf<'pages/mine/walet'>().not.toExtend<PagePath>()
    expectTypeOf<'pages/goods/goods_detail?id=12'>().toExtend<PageUrl>()
    expectTypeOf<'pages/goods/goods_detial?id=12'>().not.toExtend<PageUrl>()
    // The typed helpers refuse a leading slash, although the stack's own methods accept one at run
    // time, as the cases below show.
    expectTypeOf<'/pages/mine/wallet'>().not.toExtend<PageUrl>()
    for (const call of [openPage, replacePage, relaunch, switchTab]) expectTypeOf(call).parameter(0).toEqualTypeOf<PageUrl>()
    expectTypeOf(toUrl).parameter(0).toEqualTypeOf<PagePath>()
    expectTypeOf(toUrl).returns.toEqualTypeOf<PageUrl>()
  })
})

describe('opening and closing pages', () => {
  it('starts on the home tab with load and show', () => {
    const { paths, stack } = setup()
    expect(paths()).toEqual([ENTRY_PAGE])
    expect(stack.top.value?.isTab).toBe(true)
  })

  it('hides the page below, loads and shows the new one with its query', () => {
    const { run, stack } = setup()
    // The covered page hears hide before the new page hears load, so it can let go of things
    // before the new one begins.
    expect(run((s) => s.open('/pages/goods/goods_detail?id=12'))).toEqual(['index/index:hide', 'goods/goods_detail:load', 'goods/goods_detail:show'])
    expect(stack.top.value?.query).toEqual({ id: '12' })
  })

  it('closing unloads the top page and shows the one revealed', () => {
    const { run, paths } = setup()
    run((s) => s.open('/pages/mine/wallet'))
    expect(run((s) => s.back())).toEqual(['mine/wallet:unload', 'index/index:show'])
    expect(paths()).toEqual([ENTRY_PAGE])
  })

  it('back 2 from the binding page opened by the login page lands on the page under login', () => {
    const { run, paths } = setup()
    run((s) => s.open('/pages/goods/goods_detail?id=1'))
    run((s) => s.open('/pages/login/login'))
    run((s) => s.open('/pages/login/bind-mobile?openid=x'))
    // Pages unload from the top down, and only the page finally revealed gets a show. The login
    // page in between is closed without being shown in passing.
    expect(run((s) => s.back(2))).toEqual(['login/bind-mobile:unload', 'login/login:unload', 'goods/goods_detail:show'])
    expect(paths()).toEqual([ENTRY_PAGE, 'pages/goods/goods_detail'])
  })

  it('clamps back n to the pages above the bottom one', () => {
    const { run, paths } = setup()
    run((s) => s.open('/pages/mine/wallet'))
    // Only one page lies above the bottom, so 5 is cut down to 1. The next back finds nothing to
    // close and causes no event.
    run((s) => s.back(5))
    expect(paths()).toEqual([ENTRY_PAGE])
    expect(run((s) => s.back())).toEqual([])
  })

  it('replace unloads the top page and puts the new one in its place', () => {
    const { run, paths } = setup()
    run((s) => s.open('/pages/mine/wallet'))
    // The home tab is covered both before and after, so it gets neither a show nor a hide.
    expect(run((s) => s.replace('/pages/mine/bill'))).toEqual(['mine/wallet:unload', 'mine/bill:load', 'mine/bill:show'])
    expect(paths()).toEqual([ENTRY_PAGE, 'pages/mine/bill'])
  })

  it('refuses an unregistered path and changes nothing', () => {
    const { stack, paths } = setup()
    expect(stack.open('/pages/nowhere/none')).toBe(false)
    expect(paths()).toEqual([ENTRY_PAGE])
  })

  it('keeps covered pages alive, in render order', () => {
    const { stack } = setup()
    stack.open('/pages/mine/wallet')
    stack.open('/pages/mine/bill')
    expect(stack.live.value.map((e) => e.path)).toEqual([ENTRY_PAGE, 'pages/mine/wallet', 'pages/mine/bill'])
  })
})

describe('tabs', () => {
  it('switching tabs hides and shows tabs, loading a tab only the first time', () => {
    const { run } = setup()
    expect(run((s) => s.switchTab('/pages/goods/goods'))).toEqual(['index/index:hide', 'goods/goods:load', 'goods/goods:show'])
    expect(run((s) => s.switchTab('/pages/index/index'))).toEqual(['goods/goods:hide', 'index/index:show'])
    // The second visit to this tab brings only a show; its load ran on the first visit and is not
    // repeated while the tab is alive.
    expect(run((s) => s.switchTab('/pages/goods/goods'))).toEqual(['index/index:hide', 'goods/goods:show'])
  })

  it('switching to a tab closes every page above', () => {
    const { run, paths } = setup()
    run((s) => s.open('/pages/login/driver'))
    run((s) => s.open('/pages/login/license'))
    // The home tab was hidden when the first page opened over it and was never unloaded, so a show
    // is enough here.
    expect(run((s) => s.switchTab('/pages/index/index'))).toEqual(['login/license:unload', 'login/driver:unload', 'index/index:show'])
    expect(paths()).toEqual([ENTRY_PAGE])
  })

  it('opening a tab page switches to it instead of pushing it', () => {
    const { stack, paths } = setup()
    stack.open('/pages/mine/wallet')
    // This path is a tab, so open acts like switchTab: the wallet page closes and the tab takes
    // the bottom place, leaving one page instead of three.
    stack.open('/pages/mine/mine')
    expect(paths()).toEqual(['pages/mine/mine'])
  })

  it('keeps a tab alive when another is shown', () => {
    const { stack } = setup()
    const home = stack.top.value
    stack.switchTab('pages/mine/mine')
    stack.switchTab('pages/index/index')
    // toBe compares identity: coming back must give the same entry object, not a fresh one with
    // the same path.
    expect(stack.top.value).toBe(home)
  })
})

describe('relaunch', () => {
  it('closes every page, tabs too, and recreates a tab when relaunched at it', () => {
    const { run, stack, paths } = setup()
    run((s) => s.switchTab('pages/mine/mine'))
    run((s) => s.open('/pages/mine/setting'))
    // Another tab is showing now, so the hidden home entry is no longer on the stack and has to be
    // taken from `tabs`.
    const oldHome = stack.tabs.get(ENTRY_PAGE)
    const log = run((s) => s.relaunch('/pages/login/login'))
    // arrayContaining checks that these events occurred but leaves their order open.
    expect(log).toEqual(expect.arrayContaining(['mine/setting:unload', 'mine/mine:unload', 'index/index:unload', 'login/login:load', 'login/login:show']))
    expect(paths()).toEqual(['pages/login/login'])
    expect(stack.back()).toBe(false)
    stack.switchTab(ENTRY_PAGE)
    expect(stack.top.value).not.toBe(oldHome)
  })

  it('leaves no way back through the browser either', async () => {
    const { stack, history } = setup()
    stack.open('/pages/mine/setting')
    stack.relaunch('/pages/login/login')
    // A single Back must be enough to leave, so nothing that opening the settings page added to
    // the history may still need undoing after the relaunch.
    history.back()
    await settle()
    expect(history.left).toBe(true)
  })
})

describe('address bar and browser back', () => {
  it('mirrors the top page in the hash', () => {
    const { stack, history } = setup()
    stack.open('/pages/goods/goods_detail?id=12')
    expect(history.hash()).toBe('#/pages/goods/goods_detail?id=12')
    stack.back()
    expect(history.hash()).toBe('#/pages/index/index')
    stack.switchTab('/pages/mine/mine')
    expect(history.hash()).toBe('#/pages/mine/mine')
  })

  it('a start with a hash opens that page over the home tab', () => {
    const { paths, stack } = setup('#/pages/goods/goods_detail?id=12')
    // The home tab is placed underneath so that closing a page reached by its address reveals
    // something.
    expect(paths()).toEqual([ENTRY_PAGE, 'pages/goods/goods_detail'])
    expect(stack.top.value?.query).toEqual({ id: '12' })
  })

  it('a start with a tab in the hash shows that tab alone', () => {
    const { paths } = setup('#/pages/mine/mine')
    expect(paths()).toEqual(['pages/mine/mine'])
  })

  it('a start at another tab runs no event of the home tab', () => {
    const { log, stack } = setup('#/pages/mine/mine')
    // No run has emptied the log yet, so it still holds exactly what the start caused. The home
    // tab is not merely hidden here but never created.
    expect(log).toEqual(['mine/mine:load', 'mine/mine:show'])
    expect(stack.tabs.has(ENTRY_PAGE)).toBe(false)
  })

  it('a start with an unknown hash shows the home tab', () => {
    const { paths } = setup('#/pages/gone/away')
    expect(paths()).toEqual([ENTRY_PAGE])
  })

  it('browser back closes the top page and stays in the app', async () => {
    const { stack, history, paths } = setup()
    stack.open('/pages/mine/wallet')
    stack.open('/pages/mine/bill')
    history.back()
    await settle()
    expect(paths()).toEqual([ENTRY_PAGE, 'pages/mine/wallet'])
    expect(history.hash()).toBe('#/pages/mine/wallet')
    history.back()
    await settle()
    expect(paths()).toEqual([ENTRY_PAGE])
    expect(history.left).toBe(false)
  })

  it('browser back on a tab page leaves the app', async () => {
    const { stack, history } = setup()
    // A switch made by code adds no step for Back to undo, so Back leaves the app. A tab typed
    // into the address bar behaves differently, as a later case shows.
    stack.switchTab('/pages/goods/goods')
    history.back()
    await settle()
    expect(history.left).toBe(true)
  })

  it('a reload keeps the guard and does not pile up entries', () => {
    const first = setup('#/pages/mine/wallet')
    const entries = first.history.entries.length
    // A reload ends the old document, so the first stack is shut down before a second one takes
    // over the same history object.
    first.stack.dispose()
    // The reloaded document finds its own top entry in place.
    const stack = createPageStack({ pages, tabs: tabBar, entry: ENTRY_PAGE, resolve: () => Blank, history: first.history })
    stack.start()
    expect(first.history.entries.length).toBe(entries)
    expect(stack.stack.map((e) => e.path)).toEqual([ENTRY_PAGE, 'pages/mine/wallet'])
  })

  it('a reloaded page still goes back through the old guard', async () => {
    const first = setup('#/pages/mine/wallet')
    first.stack.dispose()
    const stack = createPageStack({ pages, tabs: tabBar, entry: ENTRY_PAGE, resolve: () => Blank, history: first.history })
    stack.start()
    // The second stack did not open the wallet page itself, yet Back must still close that page
    // instead of leaving the app.
    first.history.back()
    await settle()
    expect(stack.stack.map((e) => e.path)).toEqual([ENTRY_PAGE])
    expect(first.history.left).toBe(false)
  })

  it('an address typed by hand opens that page, and back returns', async () => {
    const { history, paths } = setup()
    // Unlike open, this changes the address first and the stack has to follow it, so nothing can
    // be checked until settle has passed.
    history.typeHash('#/pages/mine/help')
    await settle()
    expect(paths()).toEqual([ENTRY_PAGE, 'pages/mine/help'])
    history.back()
    await settle()
    expect(paths()).toEqual([ENTRY_PAGE])
  })
})

describe('addresses typed into the bar', () => {
  it.each([
    ['an unknown path', '#/pages/nowhere/none'],
    ['the page already shown', '#/pages/mine/wallet'],
  ])('%s opens nothing, and the Back that undoes it closes no page', async (_name, hash) => {
    const { stack, history, paths } = setup()
    stack.open('/pages/mine/wallet')
    history.typeHash(hash)
    await settle()
    expect(paths()).toEqual([ENTRY_PAGE, 'pages/mine/wallet'])
    expect(history.hash()).toBe('#/pages/mine/wallet')
    // The stack has put the old hash back, but the typed address still costs one browser step. The
    // first Back is spent on that step and changes no page; only the second closes the wallet.
    history.back()
    await settle()
    expect(paths()).toEqual([ENTRY_PAGE, 'pages/mine/wallet'])
    history.back()
    await settle()
    expect(paths()).toEqual([ENTRY_PAGE])
    expect(history.left).toBe(false)
  })

  it('on a tab, the Back that undoes an address that opened nothing stays in the app', async () => {
    const { history, paths } = setup()
    history.typeHash('#/pages/nowhere/none')
    await settle()
    // With no page above the tab, the first Back undoes only the typed address, and it takes a
    // second one to leave the app.
    history.back()
    await settle()
    expect(history.left).toBe(false)
    expect(paths()).toEqual([ENTRY_PAGE])
    history.back()
    await settle()
    expect(history.left).toBe(true)
  })

  it('a page opened by code after such an address still closes with one Back', async () => {
    const { stack, history, paths } = setup()
    stack.open('/pages/mine/wallet')
    history.typeHash('#/pages/nowhere/none')
    await settle()
    // The step left by the typed address must not sit between the two pages, or the Back below
    // would be spent on it and bill would stay open.
    stack.open('/pages/mine/bill')
    history.back()
    await settle()
    expect(paths()).toEqual([ENTRY_PAGE, 'pages/mine/wallet'])
  })

  it('a typed tab shows the tab over the pages, and Back brings back the same pages', async () => {
    const { stack, history, paths, events } = setup()
    stack.open('/pages/mine/wallet')
    const wallet = stack.top.value
    events()
    history.typeHash('#/pages/mine/mine')
    await settle()
    expect(paths()).toEqual(['pages/mine/mine'])
    // The wallet is hidden, not unloaded: a typed tab only covers the pages, because Back may
    // still bring them back.
    expect(events()).toEqual(['mine/wallet:hide', 'mine/mine:load', 'mine/mine:show'])
    history.back()
    await settle()
    expect(paths()).toEqual([ENTRY_PAGE, 'pages/mine/wallet'])
    expect(stack.top.value).toBe(wallet)
    // Only the top page is shown again. The home tab lies under the wallet both before and after,
    // so it hears nothing.
    expect(events()).toEqual(['mine/mine:hide', 'mine/wallet:show'])
    expect(history.hash()).toBe('#/pages/mine/wallet')
    history.back()
    await settle()
    expect(paths()).toEqual([ENTRY_PAGE])
    expect(history.left).toBe(false)
  })

  it('a typed tab over another tab: Back returns to the first tab', async () => {
    const { history, paths } = setup()
    history.typeHash('#/pages/goods/goods')
    await settle()
    expect(paths()).toEqual(['pages/goods/goods'])
    // The typed address is a browser step of its own, so Back returns to the first tab, whereas
    // after a switchTab call it would leave the app.
    history.back()
    await settle()
    expect(paths()).toEqual([ENTRY_PAGE])
    expect(history.left).toBe(false)
  })

  it('the pages under a typed tab close for good once the driver goes on from the tab', async () => {
    const { stack, history, paths, events } = setup()
    stack.open('/pages/mine/wallet')
    history.typeHash('#/pages/mine/mine')
    await settle()
    events()
    stack.open('/pages/mine/setting')
    // Opening a page from the typed tab gives up the way back to the covered pages, so the wallet
    // unloads first, before the usual hide, load and show. Back then ends on the tab.
    expect(events()).toEqual(['mine/wallet:unload', 'mine/mine:hide', 'mine/setting:load', 'mine/setting:show'])
    expect(stack.live.value.map((e) => e.path)).not.toContain('pages/mine/wallet')
    history.back()
    await settle()
    expect(paths()).toEqual(['pages/mine/mine'])
  })

  it('the covered pages stay alive for rendering while the typed tab shows', async () => {
    const { stack, history } = setup()
    stack.open('/pages/mine/wallet')
    history.typeHash('#/pages/mine/mine')
    await settle()
    // The stack itself reports only the typed tab at this point, but `live` also keeps what is
    // covered. Tabs come first and opened pages after them, so the wallet is last although it was
    // created before the second tab.
    expect(stack.live.value.map((e) => e.path)).toEqual([ENTRY_PAGE, 'pages/mine/mine', 'pages/mine/wallet'])
  })
})

describe('title bar state', () => {
  it('a page\'s title and button texts change on that page only', () => {
    const { stack } = setup()
    stack.open('/pages/mine/wallet')
    stack.open('/pages/mine/bill')
    const [, wallet, bill] = stack.stack
    bill!.setTitle('账单')
    bill!.setTitleButtonText(2, '5月')
    // The page has three buttons, so index 7 is out of range; the call is ignored and does not
    // lengthen the list, as the check below shows.
    bill!.setTitleButtonText(7, '无此按钮')
    expect(bill?.title.value).toBe('账单')
    expect(bill?.buttons.value.map((b) => b.text)).toEqual(['', undefined, '5月'])
    expect(wallet?.title.value).toBe('我的钱包')
    // A new page gets the registry's buttons, not an earlier page's changes.
    stack.open('/pages/mine/bill')
    expect(stack.top.value?.buttons.value[2]?.text).toBe('1月')
  })
})
