/*
 * Checks that the region cascade ends up showing what was tapped last, whatever order the lookup
 * replies come in. The mocked `loadRegions` queues each call in `lookups.pending`, and nothing
 * moves on until a test settles an entry through `answer` or `answerAll`. A test therefore taps
 * first without awaiting, then picks which reply arrives when, and compares `shown()` with the
 * expected columns and rows. A reply can make the cascade queue its next lookup, so the queue
 * refills while it is being answered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Region } from '@/common/regions'
import { useRegionCascade } from '@/common/regionCascade'

// Each lookup waits until the test answers it, so replies can come in any order.
const lookups = vi.hoisted(() => ({ pending: [] as { parent: string; answer: (list: unknown) => void }[] }))
vi.mock('@/common/regions', () => ({
  // The promise never rejects, as a failed lookup is a null answer here. A call without a parent
  // is filed under '', the key of the provinces in TREE.
  loadRegions: (parent?: string) => new Promise((answer) => lookups.pending.push({ parent: parent ?? '', answer })),
}))

const TREE: Record<string, string[]> = {
  '': ['广东省', '北京市'],
  广东省: ['广州市', '深圳市'],
  北京市: ['北京市辖区'],
  广州市: ['天河区', '越秀区'],
  深圳市: ['南山区'],
  北京市辖区: ['东城区', '朝阳区'],
}
// A region's code is its name, so a lookup's parent reads as the name tapped.
const regions = (names: string[]): Region[] => names.map((name) => ({ code: name, name }))

/** Answers the oldest (or the newest) pending lookup for `parent`; a failed one answers null. */
async function answer(parent: string, { fail = false, newest = false } = {}): Promise<void> {
  // The same parent can be pending more than once. With 广东省, 北京市, 广东省 waiting, `newest` takes
  // index 2 and the default takes index 0.
  const at = newest ? lookups.pending.findLastIndex((l) => l.parent === parent) : lookups.pending.findIndex((l) => l.parent === parent)
  if (at < 0) throw new Error(`no lookup pending for "${parent}"`)
  // Taken out before it is answered, so that a lookup queued by this very reply is not mixed up
  // with it and no entry is answered twice.
  const [lookup] = lookups.pending.splice(at, 1)
  // A parent missing from TREE gets an empty list, which is a successful reply and not the null of
  // a failed one.
  lookup!.answer(fail ? null : regions(TREE[parent] ?? []))
  await flushPromises()
}

/** Answers every pending lookup, oldest first, until none is left. */
async function answerAll(): Promise<void> {
  // The length is read again on each pass because a reply may queue another lookup: opening goes
  // from '' to 广东省 to 广州市, one at a time.
  while (lookups.pending.length > 0) await answer(lookups.pending[0]!.parent)
}

async function opened() {
  const cascade = useRegionCascade()
  // Not awaited, since the lookups it starts are answered only by the next line.
  void cascade.open()
  await answerAll()
  // Reads the refs anew at each call and copies `chosen`, so a snapshot does not change with a
  // later tap.
  const shown = () => ({
    cities: cascade.cities.value.map((r) => r.name),
    districts: cascade.districts.value.map((r) => r.name),
    chosen: { ...cascade.chosen },
  })
  return { cascade, shown }
}

beforeEach(() => {
  // A test may end with lookups unanswered, as the one that leaves 北京市 waiting does. Left in the
  // queue, they would be found first by the next test.
  lookups.pending.length = 0
})

describe('the region cascade', () => {
  it('opens on the first province and its first city, with no district chosen', async () => {
    const { cascade, shown } = await opened()
    expect(cascade.provinces.value.map((r) => r.name)).toEqual(['广东省', '北京市'])
    // Rows count from 0, and -1 stands for no row chosen.
    expect(shown()).toEqual({ cities: ['广州市', '深圳市'], districts: ['天河区', '越秀区'], chosen: { province: 0, city: 0, district: -1 } })
    expect(cascade.cityName.value).toBe('广州市')
  })

  it('empties the columns below a choice until its reply comes', async () => {
    const { cascade, shown } = await opened()
    void cascade.chooseProvince(1)
    expect(shown()).toEqual({ cities: [], districts: [], chosen: { province: 1, city: -1, district: -1 } })
    expect(cascade.cityName.value).toBe('')
  })

  // Each row gives the taps, the order of the replies, then the rows and columns expected. In the
  // first, 北京市 is answered, then its city's districts, and only then 广东省, whose list must not
  // replace the columns of row 1.
  it.each([
    ['a late reply for a province tapped before another', [['province', 0], ['province', 1]], ['北京市', '北京市辖区', '广东省'], { province: 1, city: 0 }, ['北京市辖区'], ['东城区', '朝阳区']],
    ['a late reply for a city tapped before another', [['city', 0], ['city', 1]], ['深圳市', '广州市'], { province: 0, city: 1 }, ['广州市', '深圳市'], ['南山区']],
  ] as const)('drops %s', async (_name, taps, order, chosen, cities, districts) => {
    const { cascade, shown } = await opened()
    for (const [column, row] of taps) void (column === 'province' ? cascade.chooseProvince(row) : cascade.chooseCity(row))
    for (const parent of order) await answer(parent)
    await answerAll()
    expect(shown()).toEqual({ cities, districts, chosen: { ...chosen, district: -1 } })
  })

  it('drops the earlier reply for a province tapped twice, so it cannot undo a city chosen since', async () => {
    const { cascade, shown } = await opened()
    void cascade.chooseProvince(0)
    void cascade.chooseProvince(1)
    void cascade.chooseProvince(0)
    // Answers the third tap's lookup, leaving the first tap's in the queue. Both are for row 0, so
    // comparing the chosen row with the row asked for could not tell the stale reply from the
    // current one.
    await answer('广东省', { newest: true })
    await answer('广州市')
    void cascade.chooseCity(1)
    await answer('深圳市')
    // The first tap's 广东省 reply arrives only here, after city 1 was chosen. Applied, it would put
    // the city back to row 0.
    await answerAll()
    expect(shown()).toEqual({ cities: ['广州市', '深圳市'], districts: ['南山区'], chosen: { province: 0, city: 1, district: -1 } })
  })

  it('drops the provinces of an opening overtaken by a province tapped from the list already shown', async () => {
    const { cascade, shown } = await opened()
    void cascade.open()
    void cascade.chooseProvince(1)
    await answer('北京市')
    // The list of provinces comes after the tap on row 1 was already answered. Taking it as a
    // fresh opening would move the choice back to province 0.
    await answer('')
    await answerAll()
    expect(shown().chosen).toEqual({ province: 1, city: 0, district: -1 })
    expect(shown().cities).toEqual(['北京市辖区'])
  })

  it('leaves a column empty when its lookup fails, the choice above it standing', async () => {
    const { cascade, shown } = await opened()
    void cascade.chooseProvince(1)
    await answer('北京市', { fail: true })
    expect(shown()).toEqual({ cities: [], districts: [], chosen: { province: 1, city: -1, district: -1 } })
  })

  it('hands over the district chosen, and nothing for a row that is not there', async () => {
    const { cascade } = await opened()
    expect(cascade.chooseDistrict(1)).toEqual({ code: '越秀区', name: '越秀区' })
    // Only two districts are shown, so row 5 does not exist. The call must also leave the earlier
    // choice alone, hence row 1 below.
    expect(cascade.chooseDistrict(5)).toBeUndefined()
    expect(cascade.chosen.district).toBe(1)
  })
})
