/*
 * Compares the component's picture with the SVG that the qrcode library makes for the same text
 * and options. Drawing is asynchronous, so each case flushes promises after mounting or changing
 * `val` before it reads the image. The expected markup uses correction level M and margin 2;
 * changing either in the component changes the SVG and fails the comparison.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import QRCode from 'qrcode'
import TkiQrcode from '@/components/TkiQrcode.vue'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/** The SVG markup inside the picture's data address. */
const svgOf = (w: VueWrapper) => decodeURIComponent((w.find('img').attributes('src') ?? '').replace(/^data:image\/svg\+xml;charset=utf-8,/, ''))

describe('the QR code', () => {
  it('draws the text it is given as the qrcode library\'s SVG, at the side given in layout units', async () => {
    wrapper = mount(TkiQrcode, { props: { val: 'http://example.test/h5/#/?code=AB12CD', size: 300 } })
    await flushPromises()
    const expected = await QRCode.toString('http://example.test/h5/#/?code=AB12CD', { type: 'svg', errorCorrectionLevel: 'M', margin: 2 })
    expect(svgOf(wrapper)).toBe(expected)
    // The size goes into the style as a multiple of the `--rpx` variable, not as pixels.
    expect(wrapper.find('img').attributes('style')).toContain('calc(var(--rpx) * 300)')
  })

  it('draws again when the text changes', async () => {
    wrapper = mount(TkiQrcode, { props: { val: 'first' } })
    await flushPromises()
    const first = svgOf(wrapper)
    await wrapper.setProps({ val: 'second' })
    await flushPromises()
    // Being different from the first picture is not enough, so the next check also ties it to the
    // new text.
    expect(svgOf(wrapper)).not.toBe(first)
    expect(svgOf(wrapper)).toBe(await QRCode.toString('second', { type: 'svg', errorCorrectionLevel: 'M', margin: 2 }))
  })

  it('draws nothing while it has no text', async () => {
    wrapper = mount(TkiQrcode, { props: { val: '' } })
    await flushPromises()
    // With an empty text there is no img element at all; the first real text must make it appear.
    expect(wrapper.find('img').exists()).toBe(false)
    await wrapper.setProps({ val: 'now' })
    await flushPromises()
    expect(svgOf(wrapper)).toBe(await QRCode.toString('now', { type: 'svg', errorCorrectionLevel: 'M', margin: 2 }))
  })
})
