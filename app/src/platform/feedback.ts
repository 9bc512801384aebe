// Toasts, the loading indicator, modal dialogs and the waiting dialog, on Vant.
// Vant shows one toast at a time, so we remember which kind is up: hideLoading must not close a toast
// that a screen showed after its loading indicator, and the other way round. The waiting dialog is an
// overlay of its own (WaitingDialog.vue), so no toast or indicator can take its place while it blocks.
// Vant's part loads with the first call; calls made meanwhile reach it in the order they were made.
import { readonly, ref } from 'vue'
import type * as VantModule from './vant-feedback'

type VantFeedback = typeof VantModule
let loaded: Promise<VantFeedback> | undefined

function vant(): Promise<VantFeedback> {
  loaded ??= import('./vant-feedback').catch((error: unknown) => {
    loaded = undefined // the next call tries again
    throw error
  })
  return loaded
}

/** Runs a Vant call once its module is there; a toast that could not load is not shown. */
function withVant(call: (v: VantFeedback) => void): void {
  vant().then(call, () => {})
}

type Kind = 'toast' | 'loading'
let current: Kind | null = null
let toastTimer: ReturnType<typeof setTimeout> | undefined

function close(kind: Kind): void {
  if (current !== kind) return
  current = null
  clearTimeout(toastTimer)
  withVant((v) => v.closeToast())
}

export interface ToastOptions {
  icon?: 'none' | 'success'
  /** ms; 1500 by default */
  duration?: number
}

export function showToast(title: string, opts: ToastOptions = {}): void {
  const duration = opts.duration ?? 1500
  clearTimeout(toastTimer)
  current = 'toast'
  withVant((v) => v.showToast({ message: title, type: opts.icon === 'success' ? 'success' : 'text', duration: 0, forbidClick: false }))
  toastTimer = setTimeout(() => close('toast'), duration)
}

export function hideToast(): void {
  close('toast')
}

/** The loading indicator; the page stays usable under it. */
export function showLoading(title = '加载中'): void {
  clearTimeout(toastTimer)
  current = 'loading'
  withVant((v) => v.showLoadingToast({ message: title, duration: 0, forbidClick: false }))
}

export function hideLoading(): void {
  close('loading')
}

const waitingTitle = ref<string | null>(null)
/** The title of the waiting dialog while it is shown, else null. */
export const waiting = readonly(waitingTitle)

/** The modal waiting dialog: blocks the page until closed. */
export function showWaiting(title: string): void {
  waitingTitle.value = title
}

export function closeWaiting(): void {
  waitingTitle.value = null
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export async function showModal(opts: ModalOptions): Promise<{ confirm: boolean }> {
  const options = {
    title: opts.title,
    message: opts.content ?? '',
    confirmButtonText: opts.confirmText ?? '确定',
    cancelButtonText: opts.cancelText ?? '取消',
  }
  try {
    const v = await vant()
    if (opts.showCancel === false) await v.showDialog(options)
    else await v.showConfirmDialog(options)
    return { confirm: true }
  } catch {
    return { confirm: false }
  }
}
