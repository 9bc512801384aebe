/*
 * Checks how version names are ordered and what the update route offers to an installed version.
 * `publish` inserts a package row, and `check` asks the route, expects code 200 and returns the
 * result. The server answers from a list it has kept, so a test that publishes after a check moves
 * the clock before asking again. The app is built anew for each test with a fixed public address;
 * the last test also builds a seeded one to see the address follow the request's host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEMO_RELEASES } from '../../../src/seed/accounts'
import { REFERENCE_MAX_AGE_MS } from '../../../src/db/kept-reads'
import { compareVersions, parseVersion } from '../../../src/domain/updates'
import { build, describeOnce, dialects } from '../../helpers'
import type { TestContext } from '../../helpers'
import { expectCode } from './accounts-fixtures'

describeOnce('version names', () => {
  // Parts compare as numbers, so 2.0.10 is above 2.0.9, and missing parts count as zero, so 2.0
  // equals 2.0.0. A leading v is allowed. Names that can't be read, such as `2..5` or
  // `2.0.5-beta`, rank equal to 0.
  it.each([
    ['2.0.10', '2.0.9', 1],
    ['2.0.9', '2.0.10', -1],
    ['2.1', '2.0.99', 1],
    ['2.0', '2.0.0', 0],
    ['10.0.0', '9.9.9', 1],
    ['v2.0.6', '2.0.5', 1],
    ['banana', '0.0.1', -1],
    ['2..5', '0', 0],
    ['', '0', 0],
    ['2.0.5-beta', '0', 0],
  ])('%j against %j → %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(parseVersion(a), parseVersion(b)))).toBe(sign)
  })
})

describe.each(dialects)('GET /admin/sys/param/checkUpdate/1/:version on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeEach(async () => {
    ctx = await build({ dialect, env: { PUBLIC_URL: 'https://freight.example.com' } })
  })
  afterEach(async () => {
    await ctx.close()
  })

  const check = async (version: string) =>
    expectCode(await ctx.app.inject({ url: `/admin/sys/param/checkUpdate/1/${version}` }), 200).result

  // The default time is a second ago, so the package is already due when the test asks.
  const publish = (version_name: string, version_code: number, url: string, published_at = Date.now() - 1000) =>
    ctx.db.insertInto('app_packages').values({ version_name, version_code, url, published_at }).execute()

  it('offers nothing while no package is published', async () => {
    expect(await check('2.0.5')).toEqual({ update: false, url: null, forced: false })
  })

  it('offers a package registered while the server runs once the list it read has aged', async () => {
    // Makes the server keep the empty list, so the later check shows an aged copy being replaced.
    expect(await check('2.0.5')).toEqual({ update: false, url: null, forced: false })
    await publish('2.0.9', 209, 'https://cdn.example.com/tarvo-2.0.9.json')
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + REFERENCE_MAX_AGE_MS })
    try {
      expect(await check('2.0.5')).toEqual({ update: true, url: 'https://cdn.example.com/tarvo-2.0.9.json', forced: false })
    } finally {
      vi.useRealTimers()
    }
  })

  it('offers a package published for later once its time has come, from the list it read before', async () => {
    await publish('2.0.9', 209, 'https://cdn.example.com/tarvo-2.0.9.json', Date.now() + 200)
    expect(await check('2.0.5')).toEqual({ update: false, url: null, forced: false })
    // Moves 300 ms on, past the 200 ms set above. The kept list already holds the package, so its
    // time has to be compared when a request comes, not when the list is read.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 300 })
    try {
      expect(await check('2.0.5')).toEqual({ update: true, url: 'https://cdn.example.com/tarvo-2.0.9.json', forced: false })
    } finally {
      vi.useRealTimers()
    }
  })

  describe('with 2.0.9 and 2.0.10 published', () => {
    beforeEach(async () => {
      await publish('2.0.9', 209, 'https://cdn.example.com/tarvo-2.0.9.json')
      await publish('2.0.10', 210, '/packages/2.0.10/update-package.json')
    })

    // Unreadable names count as oldest and get the update. Thirty nines are more than a JavaScript
    // number holds exactly, yet must still rank above 2.0.10.
    it.each([
      ['2.0.5', true],
      ['2.0.9', true],
      ['2.0.10', false],
      ['2.1.0', false],
      ['garbage', true],
      ['%E4%B8%AD', true],
      ['1.2.3.4.5.6.7.8.9.10', true],
      [`${'9'.repeat(30)}`, false],
    ])('installed %s → update %s, pointing at the newest package', async (version, update) => {
      // The newest package's address is given even when `update` is false, unlike the null seen
      // with nothing published.
      expect(await check(version)).toEqual({
        update,
        // A path is a package on this server: answered under PUBLIC_URL.
        url: 'https://freight.example.com/packages/2.0.10/update-package.json',
        forced: false,
      })
    })

    it('answers an empty version as the oldest', async () => {
      expect(await check('')).toMatchObject({ update: true })
    })

    it('does not offer a package published for later', async () => {
      await publish('3.0.0', 300, '/p/3.json', Date.now() + 60_000)
      expect(await check('2.0.10')).toMatchObject({ update: false })
    })
  })

  it('needs no token, offers the seeded demo nothing at its newest release and the newest to an older one', async () => {
    const seeded = await build({ dialect, seed: true })
    // `reduce` has no start value, so it throws if the demo has no releases.
    const newest = DEMO_RELEASES.reduce((a, b) => (b.versionCode > a.versionCode ? b : a))
    // Takes the first entry as the older one, so the list must not begin with its newest release.
    const older = DEMO_RELEASES[0]
    try {
      const ask = async (version: string) =>
        (await seeded.app.inject({ url: `/admin/sys/param/checkUpdate/1/${version}`, headers: { host: 'phone.example:8080' } })).json()
      expect(await ask(newest.versionName)).toMatchObject({ code: 200, result: { update: false } })
      // This app is built without PUBLIC_URL, so the release's path is answered under the Host
      // header of the request, `phone.example:8080`.
      expect(await ask(older.versionName)).toMatchObject({ code: 200, result: { update: true, url: `http://phone.example:8080${newest.url}` } })
    } finally {
      await seeded.close()
    }
  })
})
