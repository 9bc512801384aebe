/*
 * Feeds user agent strings to the platform check; Android's also contains Linux, so Linux alone
 * must not decide the answer.
 */
import { describe, expect, it } from 'vitest'
import { systemPlatform } from '@/platform/runtime'

describe('runtime', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 'web'],
  ])('%s is %s', (ua, platform) => {
    expect(systemPlatform(ua)).toBe(platform)
  })
})
