/*
 * Mounts the two feedback components without props and drives them through the feedback functions,
 * whose state they share. flushPromises lets Vue render a change before it is checked. The waiting
 * dialog must outlast other notices, while a toast takes the loading indicator's place.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import LoadingIndicator from '@/platform/LoadingIndicator.vue'
import WaitingDialog from '@/platform/WaitingDialog.vue'
import { closeWaiting, hideLoading, hideToast, showLoading, showToast, showWaiting } from '@/platform/feedback'

// The dialog's state outlives the mounted view, so a case that fails halfway would leave it open
// for the next.
afterEach(() => closeWaiting())

describe('waiting dialog', () => {
  it('blocks with its title until closed, whatever toasts and indicators come and go meanwhile', async () => {
    const view = mount(WaitingDialog)
    const dialog = () => view.find('[role="alertdialog"]')
    showWaiting('下载更新文件...')
    await flushPromises()
    expect(dialog().isVisible()).toBe(true)
    expect(dialog().text()).toBe('下载更新文件...')

    showLoading('加载中')
    showToast('网络不给力')
    hideToast()
    hideLoading()
    await flushPromises()
    expect(dialog().isVisible()).toBe(true)

    // A second call changes the title of the open dialog.
    showWaiting('正在安装')
    await flushPromises()
    expect(dialog().text()).toBe('正在安装')

    closeWaiting()
    await flushPromises()
    expect(dialog().exists()).toBe(false)
    view.unmount()
  })
})

describe('loading indicator', () => {
  it('shows its title while up, and gives way to a toast', async () => {
    const view = mount(LoadingIndicator)
    const indicator = () => view.find('[role="status"]')
    showLoading('加载中')
    await flushPromises()
    expect(indicator().text()).toBe('加载中')
    showToast('未能获取您当前城市的信息')
    await flushPromises()
    expect(indicator().exists()).toBe(false)
    // afterEach closes only the waiting dialog, so the toast is cleared here.
    hideToast()
    view.unmount()
  })
})
