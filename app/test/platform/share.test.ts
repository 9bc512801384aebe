/*
 * Checks what sharing hands to the system sheet and that each failure comes back as a result
 * object instead of a rejection. The navigator is passed in, so no real sheet opens.
 */
import { describe, expect, it, vi } from 'vitest'
import { share } from '@/platform/share'
import type { ShareOptions } from '@/platform/share'

const OPTS: ShareOptions = {
  provider: 'weixin',
  scene: 'WXSceneSession',
  href: 'https://tarvo.example/h5/#/pages/detail/detail?id=1',
  title: 'Tarvo提醒您 ',
  summary: '广州市到北京市有新货源，快来接单吧！',
  imageUrl: 'https://tarvo.example/static/iconlogo.png',
}

describe('sharing a link', () => {
  it('hands title, summary and link to the system share sheet', async () => {
    const nativeShare = vi.fn(async () => {})
    expect(await share(OPTS, { navigator: { share: nativeShare } })).toEqual({ ok: true })
    // provider, scene and imageUrl are not passed on; an extra field with a value would fail this
    // check.
    expect(nativeShare).toHaveBeenCalledWith({ title: OPTS.title, text: OPTS.summary, url: OPTS.href })
  })

  it.each([
    ['no share sheet', null, 'unsupported'],
    ['the person closed it', vi.fn(async () => Promise.reject(new DOMException('', 'AbortError'))), 'cancelled'],
    ['it failed', vi.fn(async () => Promise.reject(new Error('boom'))), 'failed'],
  ] as const)('answers an error when %s', async (_name, nativeShare, error) => {
    // The null row takes away the whole navigator, not just its share method.
    const nav = nativeShare === null ? null : { share: nativeShare }
    expect(await share(OPTS, { navigator: nav })).toEqual({ ok: false, error })
  })
})
