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

beforeEach(() => Object.values(vant).forEach((f) => f.mockReset()))

describe('loading indicator and toasts', () => {
  it('keeps the page usable under the loading indicator', () => {
    fb.showLoading('加载中')
    expect(vant.showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '加载中', forbidClick: false }))
  })

  it('hiding the loading indicator leaves a toast shown after it', () => {
    fb.showLoading('加载中')
    fb.showToast('已满10条', { icon: 'none' })
    fb.hideLoading()
    expect(vant.closeToast).not.toHaveBeenCalled()
  })

  it('hides the loading indicator it showed', () => {
    fb.showLoading('上传中')
    fb.hideLoading()
    expect(vant.closeToast).toHaveBeenCalledTimes(1)
  })

  it('a toast closes itself after its duration', () => {
    vi.useFakeTimers()
    fb.showToast('成功', { icon: 'success', duration: 500 })
    expect(vant.showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '成功', type: 'success' }))
    vi.advanceTimersByTime(499)
    expect(vant.closeToast).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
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
