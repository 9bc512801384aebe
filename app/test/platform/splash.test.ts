/*
 * Checks with fake timers that closing the splash first adds a class and removes the element only
 * later, and that closing twice or with no splash present is harmless.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeSplash, SPLASH_ID } from '@/platform/splash'

// Fake timers and leftover markup would otherwise carry over into a later case.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('splash', () => {
  it('fades out, then leaves the document; closing again changes nothing', () => {
    vi.useFakeTimers()
    document.body.innerHTML = `<div id="${SPLASH_ID}" class="splash"></div><div id="app"></div>`
    const splash = document.getElementById(SPLASH_ID)!
    closeSplash()
    expect(splash.classList.contains('splash-closing')).toBe(true)
    expect(splash.isConnected).toBe(true)
    closeSplash()
    vi.advanceTimersByTime(300)
    expect(splash.isConnected).toBe(false)
    expect(document.getElementById('app')).not.toBeNull()
    expect(() => closeSplash()).not.toThrow()
  })
})
