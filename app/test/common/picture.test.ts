/*
 * Checks how stored picture values become usable ones: an avatar that is null, empty or the text
 * 'null' falls back to a default image, and a comma-separated banner string becomes a list.
 */
import { describe, expect, it } from 'vitest'
import { avatarSrc, bannerPaths } from '@/common/picture'

describe('picture addresses', () => {
  it.each([
    [null, 'static/img_touxiang3.png'],
    ['null', 'static/img_touxiang3.png'],
    ['', 'static/img_touxiang3.png'],
    ['http://x/a.png', 'http://x/a.png'],
  ])('avatar %j shows %s', (avatar, src) => {
    expect(avatarSrc(avatar)).toBe(src)
  })

  it.each([
    ['a.png,b.png', ['a.png', 'b.png']],
    ['a.png', ['a.png']],
    ['', []],
    [null, []],
  ])('banner imageUrl %j gives %j', (imageUrl, paths) => {
    // An empty string must give an empty list, although split alone would give one empty entry.
    expect(bannerPaths(imageUrl)).toEqual(paths)
  })
})
