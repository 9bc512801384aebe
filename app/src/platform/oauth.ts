// WeChat login on the web: the server's consent page opens in a popup and answers with a message to this
// window. Only a message from the server root's origin carrying the state we sent counts.
import { randomHex } from './random'

export type OAuthProvider = 'weixin'

export interface OAuthError {
  code: 'unsupported' | 'popup-blocked' | 'cancelled' | 'denied'
  message: string
}

export type LoginResult = { ok: true; authResult: { openid?: string } } | { ok: false; error: OAuthError }

type PopupHost = Pick<Window, 'open' | 'addEventListener' | 'removeEventListener'>

export interface LoginOptions {
  provider: OAuthProvider
  /** The server root whose consent page asks; its origin is the only one whose answer is read. */
  serverRoot: string
}

export interface OAuthDeps {
  window?: PopupHost
  randomState?: () => string
  /** How often a closed popup is looked for, ms. */
  pollInterval?: number
}

const PROVIDERS: OAuthProvider[] = ['weixin']

export async function getProviders(service: 'oauth'): Promise<{ ok: true; provider: string[] }> {
  return { ok: true, provider: service === 'oauth' ? [...PROVIDERS] : [] }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null
}

export function login(opts: LoginOptions, deps: OAuthDeps = {}): Promise<LoginResult> {
  if (!PROVIDERS.includes(opts.provider)) {
    return Promise.resolve({ ok: false, error: { code: 'unsupported', message: `no login provider "${String(opts.provider)}"` } })
  }
  const host = deps.window ?? window
  const root = opts.serverRoot.replace(/\/+$/, '')
  const serverOrigin = new URL(root, typeof location === 'undefined' ? undefined : location.href).origin
  const state = deps.randomState ? deps.randomState() : randomHex(16)
  const url = `${root}/admin/sys/wechat/authorize?state=${encodeURIComponent(state)}`

  const popup = host.open(url, 'tarvo-oauth')
  if (!popup) return Promise.resolve({ ok: false, error: { code: 'popup-blocked', message: 'the login window could not be opened' } })

  return new Promise<LoginResult>((resolve) => {
    let done = false
    const finish = (result: LoginResult): void => {
      if (done) return
      done = true
      clearInterval(poll)
      host.removeEventListener('message', onMessage)
      try {
        if (!popup.closed) popup.close()
      } catch {
        // a popup on another origin may refuse; it closes itself
      }
      resolve(result)
    }
    const onMessage = (event: MessageEvent): void => {
      if (event.origin !== serverOrigin) return
      const data: unknown = event.data
      if (!isRecord(data) || data.type !== 'tarvo-oauth' || data.state !== state) return
      if (data.error !== undefined && data.error !== null && data.error !== '') {
        finish({ ok: false, error: { code: 'denied', message: String(data.error) } })
        return
      }
      const openid = typeof data.openid === 'string' && data.openid !== '' ? data.openid : undefined
      finish({ ok: true, authResult: openid === undefined ? {} : { openid } })
    }
    host.addEventListener('message', onMessage)
    // A popup that answers and closes itself at once: give its message one more round to arrive.
    let closedSeen = false
    const poll = setInterval(() => {
      if (!popup.closed) return
      if (closedSeen) finish({ ok: false, error: { code: 'cancelled', message: 'the login window was closed' } })
      closedSeen = true
    }, deps.pollInterval ?? 500)
  })
}
