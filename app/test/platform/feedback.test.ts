/*
 * Checks how the loading indicator, toasts and modal dialogs share the screen, with Vant replaced
 * by spies. The indicator is the module's own `loading` value and changes at once, while toasts
 * and dialogs go through Vant, which is loaded on demand. Tests therefore read `loading` directly
 * but wait for `settled` before looking at the spies.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const vant = vi.hoisted(() => ({
  showToast: vi.fn(),
  closeToast: vi.fn(),
  showDialog: vi.fn(),
  showConfirmDialog: vi.fn(),
}))
vi.mock('vant', () => vant)
const fb = await import('@/platform/feedback')

// Vant's part loads with the first call; its calls run once it is there.
async function settled(): Promise<void> {
  // The first wait covers the import itself, the second lets the calls queued behind it run.
  await vi.dynamicImportSettled()
  await new Promise((resolve) => setTimeout(resolve, 0))
}

// `mockReset` also drops the answers that the dialog tests set, not only the recorded calls.
beforeEach(() => Object.values(vant).forEach((f) => f.mockReset()))

describe('loading indicator and toasts', () => {
  it('shows the loading indicator with its title until hidden', async () => {
    fb.showLoading('上传中')
    expect(fb.loading.value).toBe('上传中')
    fb.hideLoading()
    expect(fb.loading.value).toBeNull()
    await settled()
    expect(vant.closeToast).not.toHaveBeenCalled()
  })

  it('a toast takes the loading indicator\'s place, and hiding the indicator then leaves the toast', async () => {
    fb.showLoading('加载中')
    fb.showToast('已满10条', { icon: 'none' })
    expect(fb.loading.value).toBeNull()
    fb.hideLoading()
    await settled()
    expect(vant.showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '已满10条' }))
    // The toast had already cleared `loading`, so the later `hideLoading` finds nothing to hide
    // and must not close the toast.
    expect(vant.closeToast).not.toHaveBeenCalled()
  })

  it('the loading indicator takes a toast\'s place, closing it after it was shown, and hiding the toast then leaves it', async () => {
    fb.showToast('网络不给力', { icon: 'none' })
    fb.showLoading('加载中')
    fb.hideToast()
    await settled()
    expect(fb.loading.value).toBe('加载中')
    expect(vant.closeToast).toHaveBeenCalledTimes(1)
    // Invocation order is counted across all mocks, which makes calls of two different spies
    // comparable.
    expect(vant.showToast.mock.invocationCallOrder[0]).toBeLessThan(vant.closeToast.mock.invocationCallOrder[0]!)
    fb.hideLoading()
  })

  it('a toast closes itself after its duration', async () => {
    await settled() // Vant's part already loaded: only the toast's own timer runs below
    vi.useFakeTimers()
    fb.showToast('已复制', { icon: 'none', duration: 500 })
    await vi.advanceTimersByTimeAsync(0)
    expect(vant.showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '已复制', type: 'text' }))
    // 499 ms is one short of the duration of 500, so the next single millisecond pins the exact
    // moment of closing.
    await vi.advanceTimersByTimeAsync(499)
    expect(vant.closeToast).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(vant.closeToast).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
  })
})

describe('modal dialog', () => {
  it.each([
    ['confirmed', () => Promise.resolve('confirm'), true],
    ['cancelled', () => Promise.reject(new Error('cancel')), false],
  ])('answers confirm when %s', async (_name, answer, confirm) => {
    // Each answer is a function, so the rejected promise is created only when the dialog is called
    // and not while the table is being built.
    vant.showConfirmDialog.mockImplementation(answer)
    expect(await fb.showModal({ title: '提示', content: '确定删除?' })).toEqual({ confirm })
  })

  it('without a cancel button uses the one-button dialog with its confirm text', async () => {
    vant.showDialog.mockResolvedValue('confirm')
    await fb.showModal({ title: '更新提示', content: '更新内容已经安装成功，请重启应用', showCancel: false, confirmText: '重新启动' })
    expect(vant.showDialog).toHaveBeenCalledWith(expect.objectContaining({ confirmButtonText: '重新启动' }))
    expect(vant.showConfirmDialog).not.toHaveBeenCalled()
  })
})
