import { describe, expect, it, vi } from 'vitest'

const vant = vi.hoisted(() => ({ showToast: vi.fn(), closeToast: vi.fn() }))
vi.mock('vant', () => vant)
// The icon styles carry Vant's icon font; this records when they are loaded.
const iconStyles = vi.hoisted(() => ({ loaded: false }))
vi.mock('@/platform/vant-icons', () => {
  iconStyles.loaded = true
  return {}
})

const fb = await import('@/platform/feedback')

async function settled(): Promise<void> {
  await vi.dynamicImportSettled()
  await new Promise((resolve) => setTimeout(resolve, 0))
}

// One module registry for the file, so the icons load once: a single story in order.
describe('the styles a toast loads', () => {
  it('leaves the icon font for the first toast with an icon, which a later toast does not overtake', async () => {
    fb.showLoading('加载中')
    fb.showToast('请输入手机号', { icon: 'none' })
    await settled()
    expect(vant.showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '请输入手机号', type: 'text' }))
    expect(iconStyles.loaded).toBe(false)

    vant.showToast.mockReset()
    fb.showToast('保存成功', { icon: 'success' })
    fb.showToast('网络异常', { icon: 'none' })
    await settled()
    expect(iconStyles.loaded).toBe(true)
    expect(vant.showToast.mock.calls.map(([options]) => options as { message: string; type: string })).toEqual([
      expect.objectContaining({ message: '保存成功', type: 'success' }),
      expect.objectContaining({ message: '网络异常', type: 'text' }),
    ])
  })
})
