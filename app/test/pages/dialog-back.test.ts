/*
 * Opens the logout question on the settings page and presses the system back key while it is open
 * and after it was answered. askingOnSetting builds the stack of two pages and returns once the
 * dialog has been requested; the tests then compare the stack with the number of closeDialog
 * calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Mine from '@/pages/mine/mine.vue'
import Setting from '@/pages/mine/setting.vue'
import { byText, mountApp, settle, useScriptedServer } from './support'

// A confirm dialog belongs to the page under it: the system back closes the dialog as its cancel would and
// leaves the page; the next back closes the page.

const vant = vi.hoisted(() => ({
  showToast: vi.fn(),
  closeToast: vi.fn(),
  showDialog: vi.fn(),
  showConfirmDialog: vi.fn(),
  closeDialog: vi.fn(),
}))
// Mocked at the library and not at `@/platform/feedback`, so the project's own handling of dialogs
// and the back key runs for real.
vi.mock('vant', () => vant)

useScriptedServer()

beforeEach(() => {
  vi.clearAllMocks()
  // The driver has not answered yet.
  vant.showConfirmDialog.mockImplementation(() => new Promise(() => {}))
})

async function askingOnSetting() {
  const app = mountApp({ 'pages/mine/mine': Mine, 'pages/mine/setting': Setting })
  await app.switchTab('pages/mine/mine')
  await app.open('pages/mine/setting')
  await byText(app.page(), '退出登录', 'button').trigger('click')
  // Waits for the call itself, since the dialog may be requested some time after the tap.
  await vi.waitFor(() => expect(vant.showConfirmDialog).toHaveBeenCalledWith(expect.objectContaining({ message: '确认退出登录吗' })))
  return app
}

describe('a confirm dialog and the back key', () => {
  it('closes the dialog as a cancel and keeps the page; the next back closes the page', async () => {
    const app = await askingOnSetting()
    app.history.back()
    await settle()
    expect(vant.closeDialog).toHaveBeenCalledTimes(1)
    expect(app.paths()).toEqual(['pages/mine/mine', 'pages/mine/setting'])
    app.history.back()
    await settle()
    expect(app.paths()).toEqual(['pages/mine/mine'])
    // Still one call: the second back found no dialog to close and went to the page.
    expect(vant.closeDialog).toHaveBeenCalledTimes(1)
  })

  it('once answered, the back key closes the page again', async () => {
    // Vant reports a cancel by rejecting. This applies to the next call only and takes precedence
    // over the pending promise from beforeEach.
    vant.showConfirmDialog.mockRejectedValueOnce(new Error('cancel'))
    const app = await askingOnSetting()
    await settle()
    app.history.back()
    await settle()
    // An answered dialog must give the back key up again, or the first press would be lost on a
    // dialog that is gone.
    expect(vant.closeDialog).not.toHaveBeenCalled()
    expect(app.paths()).toEqual(['pages/mine/mine'])
  })
})
