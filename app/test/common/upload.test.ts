/*
 * Checks how the text reply of an upload becomes a picture address: the path is taken from the
 * envelope's message field and appended to the picture root.
 */
import { describe, expect, it } from 'vitest'
import { pictureAddress } from '@/common/upload'
import { $picurl } from '@/common/server'

describe('uploaded picture address', () => {
  it.each([
    ['the stored path after $picurl', JSON.stringify({ code: 200, message: 'upload/2025/a.png', result: null }), `${$picurl}upload/2025/a.png`],
    ['$picurl alone for an empty message', JSON.stringify({ code: 200, message: '', result: null }), $picurl],
    ['nothing for a reply that is not JSON', '<html>', null],
  ])('%s', (_name, text, address) => {
    // Text that cannot be parsed must give null, not throw.
    expect(pictureAddress(text)).toBe(address)
  })
})
