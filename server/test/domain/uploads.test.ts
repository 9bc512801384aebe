import { describe, expect, it } from 'vitest'
import { newUploadKey, picturePath, uploadKeyOf } from '../../src/domain/uploads'
import { isSafeKey } from '../../src/providers/files/index'

describe('picture addresses', () => {
  const key = '2026/12/0123456789abcdef0123456789abcdef.png'

  it.each([
    [`http://192.168.1.5:8080/admin/sys/common/static/${key}`],
    [`https://freight.example.com/admin/sys/common/static/${key}`],
    [`/admin/sys/common/static/${key}`],
    [`sys/common/static/${key}`],
  ])('finds the storage key in %s', (address) => {
    expect(uploadKeyOf(address)).toBe(key)
  })

  it.each([
    ['another route', 'https://x.example.com/admin/sys/user/1.png'],
    ['a query string', `https://x.example.com/admin/sys/common/static/${key}?a=1`],
    ['no key at all', 'https://x.example.com/admin/sys/common/static/'],
    ['not an address', 'javascript:alert(1)'],
    ['empty', ''],
  ])('finds none in %s', (_label, address) => {
    expect(uploadKeyOf(address)).toBeNull()
  })

  it('makes fresh, safe keys in year/month folders', () => {
    const a = newUploadKey('png', Date.UTC(2026, 11, 23))
    expect(a).toMatch(/^2026\/12\/[0-9a-f]{32}\.png$/)
    expect(isSafeKey(a)).toBe(true)
    expect(newUploadKey('png')).not.toBe(newUploadKey('png'))
    expect(picturePath(a)).toBe(`sys/common/static/${a}`)
  })

  it.each(['../x.png', '/etc/passwd', 'a//b.png', 'a\\b.png', '.hidden.png', 'a/../b.png', 'a/%2e%2e/b.png', 'a/b/c/d/e.png', ''])(
    'calls %j an unsafe key',
    (bad) => {
      expect(isSafeKey(bad)).toBe(false)
    },
  )
})
