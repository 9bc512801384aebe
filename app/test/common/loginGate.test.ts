/*
 * Tests the gate that stops a user who is not logged in: it returns false, shows a toast and opens
 * the login page after the given delay. Each test gets a fresh store and a real page stack, and
 * reads the outcome from the path on top of that stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent } from 'vue'
import { requireLogin } from '@/common/loginGate'
import { useStore } from '@/store'
import { createPageStack, installPageStack } from '@/platform/stack'
import type { PageStack } from '@/platform/stack'
import { ENTRY_PAGE, pages, tabBar } from '@/pages'

/**
 * vi.mock is hoisted above the imports, so the mock function its factory uses must be hoisted as
 * well.
 */
const toast = vi.hoisted(() => vi.fn())
vi.mock('@/platform/feedback', () => ({ showToast: toast, showLoading: vi.fn(), hideLoading: vi.fn() }))

describe('login gate', () => {
  let stack: PageStack
  beforeEach(() => {
    vi.useFakeTimers()
    toast.mockClear()
    setActivePinia(createPinia())
    // Pages resolve to an empty component, since the tests look at paths and not at content.
    stack = createPageStack({ pages, tabs: tabBar, entry: ENTRY_PAGE, resolve: () => defineComponent({ render: () => null }), history: null })
    installPageStack(stack)
    stack.start()
  })
  afterEach(() => vi.useRealTimers())
  const top = () => stack.top.value?.path

  it('opens the login page 400 ms after the toast', () => {
    expect(requireLogin(400)).toBe(false)
    expect(toast).toHaveBeenCalledWith('请登录后操作', { icon: 'none' })
    // One millisecond short of the delay the entry page must still be on top, which proves the
    // page waits for the timer.
    vi.advanceTimersByTime(399)
    expect(top()).toBe(ENTRY_PAGE)
    vi.advanceTimersByTime(1)
    expect(top()).toBe('pages/login/login')
  })

  it('opens the login page at once with no delay', () => {
    expect(requireLogin(0)).toBe(false)
    expect(top()).toBe('pages/login/login')
  })

  it('lets a logged-in user through without a word', () => {
    useStore().login({ id: 1 })
    expect(requireLogin(400)).toBe(true)
    // Runs any timer left behind, so a late jump to the login page would show up.
    vi.runAllTimers()
    expect(toast).not.toHaveBeenCalled()
    expect(top()).toBe(ENTRY_PAGE)
  })

  // The gate must go by the login flag, since user data alone outlives a logout.
  it('still refuses after logout, though userInfo stays', () => {
    const store = useStore()
    store.login({ id: 1 })
    store.logout()
    expect(requireLogin(0)).toBe(false)
  })
})
