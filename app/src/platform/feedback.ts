// Toasts and modal dialogs on Vant; the loading indicator and the waiting dialog are our own overlays
// (LoadingIndicator.vue, WaitingDialog.vue). A toast and the loading indicator take one place, as one
// native toast would: each replaces the other, and we remember which is up, so that hideLoading does not
// close a toast that a screen showed after its indicator, nor the other way round. Nothing takes the
// waiting dialog's place while it blocks. Vant's parts load with their first call (the toast, its icons,
// the dialog), so a first screen that only shows the loading indicator loads none; toast calls made
// meanwhile reach Vant in the order they were made.
import { computed, reactive, readonly, ref } from 'vue'
import { loadingOwner } from './loading-owner'
import { onBackPress, topPage } from './stack'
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

// The indicator's requests, counted per page that showed them (null: the app's own calls, shown over any
// page); the latest title of each page is the one it shows.
const requests = reactive(new Map<object | null, { count: number; title: string }>())
const indicatorUp = ref(false)

const loadingTitle = computed<string | null>(() => {
  if (!indicatorUp.value) return null
  const top = topPage() ?? null
  const own = top === null ? undefined : requests.get(top)
  if (own && own.count > 0) return own.title
  const app = requests.get(null)
  return app && app.count > 0 ? app.title : null
})
/** The title of the loading indicator while it is shown, else null. */
export const loading = readonly(loadingTitle)

function close(kind: Kind): void {
  if (current !== kind) return
  current = null
  clearTimeout(toastTimer)
  if (kind === 'loading') indicatorUp.value = false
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
  indicatorUp.value = false
  current = 'toast'
  const success = opts.icon === 'success'
  withToast((v) => v.showToast({ message: title, type: success ? 'success' : 'text', duration: 0, forbidClick: false }), { icons: success })
  toastTimer = setTimeout(() => close('toast'), duration)
}

export function hideToast(): void {
  close('toast')
}

/**
 * The loading indicator for one request; the page stays usable under it. A page's calls come through its
 * bound indicator (useLoading in loading.ts), which counts them on that page.
 */
export function showLoading(title = '加载中'): void {
  clearTimeout(toastTimer)
  if (current === 'toast') withToast((v) => v.closeToast())
  current = 'loading'
  const owner = loadingOwner()
  const entry = requests.get(owner)
  if (entry) {
    entry.count++
    entry.title = title
  } else requests.set(owner, { count: 1, title })
  indicatorUp.value = true
}

/** Ends one request of the caller's indicator; the indicator closes when no request it shows is left. */
export function hideLoading(): void {
  const owner = loadingOwner()
  const entry = requests.get(owner)
  if (entry) {
    entry.count = Math.max(0, entry.count - 1)
    if (entry.count === 0) requests.delete(owner)
  }
  if (current === 'loading' && ![...requests.values()].some((r) => r.count > 0)) close('loading')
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
  const v = await dialogModule()
  // The dialog belongs to the page under it: the system back closes it, as its cancel would, and the page stays.
  let offBack = () => {}
  const backPressed = new Promise<{ confirm: boolean }>((resolve) => {
    offBack = onBackPress(topPage() ?? null, () => {
      v.closeDialog()
      resolve({ confirm: false })
    })
  })
  const answered = (opts.showCancel === false ? v.showDialog(options) : v.showConfirmDialog(options)).then(
    () => ({ confirm: true }),
    () => ({ confirm: false }),
  )
  try {
    return await Promise.race([answered, backPressed])
  } finally {
    offBack()
  }
}
