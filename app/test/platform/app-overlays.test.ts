/*
 * Mounts the whole App on a page stack with a fake history and follows one payment through its
 * overlay. The stack must be installed and started before App is mounted; the payment then opens
 * the cashier's iframe, and closing the sheet both settles the payment and removes the iframe.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import App from '@/App.vue'
import { ENTRY_PAGE, pages, tabBar } from '@/pages'
import { requestPayment } from '@/platform/payment'
import { closePaymentSheet } from '@/platform/payment-sheet'
import PlaceholderPage from '@/platform/PlaceholderPage.vue'
import { createPageStack, installPageStack } from '@/platform/stack'
import { FakeHistory } from '../helpers/fake-history'

vi.mock('@/launch', () => ({ launch: () => Promise.resolve() }))

describe('the overlays of the app', () => {
  it('shows the payment sheet, mounted with the first payment, and closes it', async () => {
    const stack = createPageStack({ pages, tabs: tabBar, entry: ENTRY_PAGE, resolve: () => PlaceholderPage, history: new FakeHistory() })
    installPageStack(stack)
    stack.start()
    const view = mount(App, { global: { plugins: [createPinia()] }, attachTo: document.body })
    await flushPromises()

    const paid = requestPayment({ provider: 'wxpay', orderInfo: { prepayid: 'wx1' }, serverRoot: 'https://api.example' })
    // The sheet is not there at once after the request, so this polls until the iframe exists.
    await vi.waitFor(() => expect(document.querySelector('iframe')?.getAttribute('src')).toBe('https://api.example/sandbox/wxpay/cashier?prepayid=wx1'))
    closePaymentSheet()
    expect(await paid).toMatchObject({ ok: false, error: { code: 'cancelled' } })
    await flushPromises()
    expect(document.querySelector('iframe')).toBeNull()
    view.unmount()
    // The installed stack is shared module state and is taken out again here.
    installPageStack(null)
  })
})
