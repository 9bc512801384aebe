// When the app's launch sequence runs: after the first page on top has rendered and been drawn, or a second
// after the mount when its file does not come.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { defineAsyncComponent, defineComponent, h } from 'vue'
import type { Component } from 'vue'
import App from '@/App.vue'
import { ENTRY_PAGE, pages, tabBar } from '@/pages'
import { createPageStack, installPageStack } from '@/platform/stack'
import { FakeHistory } from './helpers/fake-history'

/**
 * vi.mock is lifted above the imports, so the spy its factory hands out has to be created in
 * vi.hoisted to exist by then. It returns a promise, so a caller may await or chain it.
 */
const launch = vi.hoisted(() => vi.fn(() => Promise.resolve()))
vi.mock('@/launch', () => ({ launch }))

const Page = defineComponent({ render: () => h('div', { class: 'the-page' }) })

/**
 * Every path resolves to the same component, so the test alone decides what the first page is. The
 * stack is installed and started before the mount, so a page is already on top when App renders.
 */
function openApp(page: Component) {
  const stack = createPageStack({ pages, tabs: tabBar, entry: ENTRY_PAGE, resolve: () => page, history: new FakeHistory() })
  installPageStack(stack)
  stack.start()
  return mount(App, { global: { plugins: [createPinia()] }, attachTo: document.body })
}

// The spy and the installed stack outlive a test, so both are reset here, or the call counts would
// add up.
afterEach(() => {
  vi.useRealTimers()
  launch.mockClear()
  installPageStack(null)
  document.body.innerHTML = ''
})

describe('the launch', () => {
  it('waits for a lazily loaded first page to render, then runs once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] })
    // A placeholder until Vue calls the loader, which swaps in the promise's resolve.
    let arrive = (_: Component) => {}
    const view = openApp(defineAsyncComponent(() => new Promise<Component>((resolve) => (arrive = resolve))))
    await vi.advanceTimersByTimeAsync(300)
    expect(launch).not.toHaveBeenCalled()
    arrive(Page)
    await flushPromises()
    expect(view.find('.the-page').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(50)
    expect(launch).toHaveBeenCalledTimes(1)
    // This goes past the one-second mark counted from the mount, so a fallback timer still pending
    // would have caused a second call.
    await vi.advanceTimersByTimeAsync(2000)
    expect(launch).toHaveBeenCalledTimes(1)
    view.unmount()
  })

  it('runs a second after the mount when the first page does not come', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] })
    // The promise never settles, so only the timer can start the launch.
    const view = openApp(defineAsyncComponent(() => new Promise<Component>(() => {})))
    await vi.advanceTimersByTimeAsync(999)
    expect(launch).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(launch).toHaveBeenCalledTimes(1)
    view.unmount()
  })
})
