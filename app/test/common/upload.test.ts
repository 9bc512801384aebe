/*
 * Checks that a picture's upload keeps its idempotency key across a retry, and how the reply's
 * text becomes an address. The msw handler collects the key of each upload in `keys` and answers
 * with the current `reply`. `pictureAddress` is tested on its own with reply texts, without a
 * request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { pictureAddress, uploadPicture } from '@/common/upload'
import { $picurl, $url } from '@/common/server'

vi.mock('@/platform/feedback', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn() }))

let keys: (string | null)[] = []
/**
 * Not reset between tests, so each one that uploads sets its own reply first.
 */
let reply: () => Response = () => HttpResponse.json({ code: 200, message: 'sys/common/static/2026/12/a.png', result: null })
const server = setupServer(
  http.post(`${$url}/admin/sys/common/upload`, ({ request }) => {
    keys.push(request.headers.get('idempotency-key'))
    return reply()
  }),
)
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterAll(() => server.close())
beforeEach(() => {
  keys = []
})

describe('a picture’s upload', () => {
  // Every call builds a new File with the same name and bytes, so a test that means to retry has
  // to hold on to one.
  const picture = () => new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' })

  it('sent again after no reply came carries the same key, and a new one once it was answered', async () => {
    const file = picture()
    // The first try is lost and gives null, the second repeats its key and is answered, and the
    // third, for the same file, therefore starts with a new key.
    reply = () => HttpResponse.error()
    expect(await uploadPicture(file, null)).toBeNull()
    reply = () => HttpResponse.json({ code: 200, message: 'sys/common/static/2026/12/a.png', result: null })
    expect(await uploadPicture(file, null)).toBe(`${$picurl}sys/common/static/2026/12/a.png`)
    await uploadPicture(file, null)
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
    expect(keys[1]).toBe(keys[0])
    expect(keys[2]).not.toBe(keys[0])
  })

  it('of another picture is an action of its own', async () => {
    reply = () => HttpResponse.error()
    await uploadPicture(picture(), null)
    await uploadPicture(picture(), null)
    // The two files have equal content, so the key belongs to the File object and not to what is
    // in it.
    expect(keys[0]).not.toBe(keys[1])
  })
})

describe('uploaded picture address', () => {
  // An empty message still counts as a reply and gives the bare prefix, whereas text that does not
  // parse gives null.
  it.each([
    ['the stored path after $picurl', JSON.stringify({ code: 200, message: 'upload/2025/a.png', result: null }), `${$picurl}upload/2025/a.png`],
    ['$picurl alone for an empty message', JSON.stringify({ code: 200, message: '', result: null }), $picurl],
    ['nothing for a reply that is not JSON', '<html>', null],
  ])('%s', (_name, text, address) => {
    expect(pictureAddress(text)).toBe(address)
  })
})
