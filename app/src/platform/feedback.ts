// Toasts and modal dialogs on Vant; the loading indicator and the waiting dialog are our own overlays
// (LoadingIndicator.vue, WaitingDialog.vue). A toast and the loading indicator take one place, as one
// native toast would: each replaces the other, and we remember which is up, so that hideLoading does not
// close a toast that a screen showed after its indicator, nor the other way round. Nothing takes the
// waiting dialog's place while it blocks. Vant's parts load with their first call (the toast, its icons,
// the dialog), so a first screen that only shows the loading indicator loads none; toast calls made
// meanwhile reach Vant in the order they were made.
import { readonly, ref } from 'vue'
import type * as VantToastModule from './vant-toast'

type VantToast = typeof VantToastModule

/** A module loaded once, on first use; a load that failed is tried again by the next call. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined
  return () =>
    (loaded ??= load().catch((error: unknown) => {
      loaded = undefined
      throw error
    }))
}

const toastModule = onFirstUse(() => import('./vant-toast'))
const iconStyles = onFirstUse(() => import('./vant-icons'))
const dialogModule = onFirstUse(() => import('./vant-dialog'))

let toastCalls: Promise<unknown> = Promise.resolve()

/** Runs a toast call once Vant's part (and the icons, when it shows one) is there, after the calls before it. */
function withToast(call: (v: VantToast) => void, { icons = false } = {}): void {
  toastCalls = toastCalls
    .then(() => Promise.all([toastModule(), icons ? iconStyles() : undefined]))
    .then(([v]) => call(v))
    // A toast that could not load is not shown.
    .catch(() => {})
}

type Kind = 'toast' | 'loading'
let current: Kind | null = null
let toastTimer: ReturnType<typeof setTimeout> | undefined

const loadingTitle = ref<string | null>(null)
/** The title of the loading indicator while it is shown, else null. */
export const loading = readonly(loadingTitle)

function close(kind: Kind): void {
  if (current !== kind) return
  current = null
  clearTimeout(toastTimer)
  if (kind === 'loading') loadingTitle.value = null
  else withToast((v) => v.closeToast())
}

export interface ToastOptions {
  icon?: 'none' | 'success'
  /** ms; 1500 by default */
  duration?: number
}

export function showToast(title: string, opts: ToastOptions = {}): void {
  const duration = opts.duration ?? 1500
  clearTimeout(toastTimer)
  loadingTitle.value = null
  current = 'toast'
  const success = opts.icon === 'success'
  withToast((v) => v.showToast({ message: title, type: success ? 'success' : 'text', duration: 0, forbidClick: false }), { icons: success })
  toastTimer = setTimeout(() => close('toast'), duration)
}

export function hideToast(): void {
  close('toast')
}

/** The loading indicator; the page stays usable under it. */
export function showLoading(title = '加载中'): void {
  clearTimeout(toastTimer)
  if (current === 'toast') withToast((v) => v.closeToast())
  current = 'loading'
  loadingTitle.value = title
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
    const v = await dialogModule()
    if (opts.showCancel === false) await v.showDialog(options)
    else await v.showConfirmDialog(options)
    return { confirm: true }
  } catch {
    return { confirm: false }
  }
}
