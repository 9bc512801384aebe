// Sharing a web page to WeChat. On the web the system share sheet (Web Share API) takes the link; the
// person picks WeChat there, so the scene (chat or Moments) is a wish the platform passes on where it can.

export interface ShareOptions {
  provider: 'weixin'
  /** A WeChat chat or Moments (the timeline). */
  scene: 'WXSceneSession' | 'WXSceneTimeline'
  href: string
  title: string
  summary: string
  imageUrl: string
}

export type ShareResult = { ok: true } | { ok: false; error: 'unsupported' | 'cancelled' | 'failed' }

export interface ShareDeps {
  navigator?: Pick<Navigator, 'share'> | null
}

/** Shares the page link; the outcome is for the caller, which need not tell the user. */
export async function share(opts: ShareOptions, deps: ShareDeps = {}): Promise<ShareResult> {
  const nav = deps.navigator === undefined ? (typeof navigator === 'undefined' ? null : navigator) : deps.navigator
  if (!nav || typeof nav.share !== 'function') return { ok: false, error: 'unsupported' }
  try {
    await nav.share({ title: opts.title, text: opts.summary, url: opts.href })
    return { ok: true }
  } catch (err) {
    return { ok: false, error: err instanceof DOMException && err.name === 'AbortError' ? 'cancelled' : 'failed' }
  }
}
