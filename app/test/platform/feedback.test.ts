import { beforeEach, describe, expect, it, vi } from 'vitest'

const vant = vi.hoisted(() => ({
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
  showDialog: vi.fn(),
  showConfirmDialog: vi.fn(),
}))
vi.mock('vant', () => vant)

const fb = await import('@/platform/feedback')

// Vant's part loads with the first call; its calls run once it is there.
async function settled(): Promise<void> {
  await vi.dynamicImportSettled()
  await new Promise((resolve) => setTimeout(resolve, 0))
}

beforeEach(() => Object.values(vant).forEach((f) => f.mockReset()))

describe('loading indicator and toasts', () => {
  it('keeps the page usable under the loading indicator', async () => {
    fb.showLoading('加载中')
    await settled()
    expect(vant.showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '加载中', forbidClick: false }))
  })

  it('hiding the loading indicator leaves a toast shown after it', async () => {
    fb.showLoading('加载中')
    fb.showToast('已满10条', { icon: 'none' })
    fb.hideLoading()
    await settled()
    expect(vant.showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '已满10条' }))
    expect(vant.closeToast).not.toHaveBeenCalled()
  })

  it('hides the loading indicator it showed, in the order of the calls', async () => {
    fb.showLoading('上传中')
    fb.hideLoading()
    await settled()
    expect(vant.closeToast).toHaveBeenCalledTimes(1)
    expect(vant.showLoadingToast.mock.invocationCallOrder[0]).toBeLessThan(vant.closeToast.mock.invocationCallOrder[0]!)
  })

  it('a toast closes itself after its duration', async () => {
    await settled() // Vant's part already loaded: only the toast's own timer runs below
    vi.useFakeTimers()
    fb.showToast('成功', { icon: 'success', duration: 500 })
    await vi.advanceTimersByTimeAsync(0)
    expect(vant.showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '成功', type: 'success' }))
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
