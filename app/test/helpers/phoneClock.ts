// A phone set to another zone than China's, its clock stopped at one moment, for the tests of a file.
import { afterAll, beforeAll, vi } from 'vitest'

/** New Year's Eve at 17:00 UTC: 09:00 on 31 December in Los Angeles, already 01:00 on 1 January 2027 in China. */
export const NEW_YEAR_IN_CHINA = '2026-12-31T17:00:00Z'

/** Stops the clock at `iso` on a phone whose zone is `zone` (Node reads TZ anew when it changes). */
export function usePhoneClock(iso: string, zone = 'America/Los_Angeles'): void {
  const zoneBefore = process.env.TZ
  beforeAll(() => {
    process.env.TZ = zone
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(iso))
  })
  afterAll(() => {
    vi.useRealTimers()
    if (zoneBefore === undefined) delete process.env.TZ
    else process.env.TZ = zoneBefore
  })
}
